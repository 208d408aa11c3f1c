// /app/init, /app/login and /app/sec/modify_password: each answers a user name and a new token.

import { getConnInfo } from '@hono/node-server/conninfo';
import { z } from 'zod';
import { checkInitSignature } from '../crypto/signature.js';
import { ApiError, Code } from '../errors.js';
import type { Account } from '../store/accounts.js';
import { sessionOf } from './auth.js';
import { deviceUuid, fields, text } from './body.js';
import type { ApiApp, ServiceContext } from './context.js';
import { ok } from './envelope.js';

/**
 * Any other `type` fails the schema and is answered as badRequest, before the signature is looked
 * at.
 */
const InitBody = z.object({
  device_uuid: deviceUuid,
  device_os: text(32),
  cvapp: text(64),
  type: z.union([z.literal(0), z.literal(1), z.literal(2)]),
});

/**
 * Shared by login and password change, so a password that can be set here also fits the login
 * body.
 */
const password = z.string().min(1).max(64);

const LoginBody = z.object({ device_uuid: deviceUuid, username: text(64), password });

const ModifyBody = z.object({ device_uuid: deviceUuid, password });

export function accountRoutes(app: ApiApp, ctx: ServiceContext): void {
  // The token is issued for this account and this device together, and sessionOf later resolves it
  // with the device_uuid of the request, so both must be sent as a pair.
  const grant = (account: Account, uuid: string) => ({
    username: account.username,
    token: ctx.sessions.issue(account.id, uuid),
  });

  // Type 1 returns the account the device last used; 0 and 2 its own account.
  app.post('/app/init', (c) => {
    const body = fields(c, InitBody);
    const { device_uuid: uuid, device_os: os } = body;
    // The signature covers device id, salt and platform, so changing either field invalidates it.
    // Checking comes before registerDevice, so a refused call neither touches an account nor gets
    // a token.
    if (!checkInitSignature(body.cvapp, uuid, ctx.settings.signSalt, os)) {
      throw new ApiError(Code.badSignature, 'badSignature');
    }
    return ok(c, grant(ctx.accounts.registerDevice(uuid, os, body.type !== 1), uuid));
  });

  app.post('/app/login', async (c) => {
    // This path lies outside /app/sec/, so requireSession has not run and c.var.session is unset;
    // the session has to be resolved here.
    const session = sessionOf(ctx, c);
    const body = fields(c, LoginBody);
    const address = getConnInfo(c).remote.address ?? '';
    // A locked account or address gets the usual refusal, without its password being tried.
    if (ctx.logins.locked(body.username, address))
      throw new ApiError(Code.loginFailed, 'loginFailed');
    const account = await ctx.accounts.login(body.username, body.password);
    if (account === undefined) {
      // Counts against both the name and the address. Five failures are free; the sixth locks for
      // 2 ** 0 = 1 second, the tenth for 2 ** 4 = 16.
      ctx.logins.failed(body.username, address);
      throw new ApiError(Code.loginFailed, 'loginFailed');
    }
    ctx.logins.succeeded(body.username);
    ctx.accounts.bindDevice(session.deviceUuid, account.id);
    return ok(c, grant(account, session.deviceUuid));
  });

  app.post('/app/sec/modify_password', async (c) => {
    const { userId, deviceUuid: uuid } = c.var.session;
    const body = fields(c, ModifyBody);
    // The user id comes from the session and not from the body, so a caller can change only the
    // password of the account its token belongs to.
    await ctx.accounts.setPassword(userId, body.password);
    const account = ctx.accounts.byId(userId);
    if (account === undefined) throw new ApiError(Code.reRegister, 'reRegister');
    return ok(c, grant(account, uuid));
  });
}
