// The outbound contract again with every outbound socket marked, as while the TUN routes everything.
// Marking needs CAP_NET_ADMIN (root, as CI runs); it changes no route, rule or firewall.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { directOutbound } from '../src/outbound/direct.js';
import { OUTBOUND_MARK } from '../src/tun/routes.js';
import { setOutboundMark } from '../src/tun/protect.js';
import { netnsRequired } from '../../test-utils/netns.js';
import { outboundContract } from './support/outbound-contract.js';
import { ssSubject, trojanSubject } from './support/line-subjects.js';

if (process.getuid?.() === 0 || netnsRequired) {
  beforeAll(() => setOutboundMark(OUTBOUND_MARK));
  afterAll(() => setOutboundMark(0));
  outboundContract(
    'direct, marked',
    async () => ({ outbound: directOutbound(), close: async () => {} }),
    { udp: true },
  );
  outboundContract('trojan, marked', () => trojanSubject({ udp: true, alpn: ['http/1.1'] }), {
    udp: true,
  });
  outboundContract('shadowsocks, marked', () => ssSubject('aes-256-gcm', { udp: true }), {
    udp: true,
  });
} else {
  describe('marked outbound sockets', () => {
    it.skip('need root to set SO_MARK', () => undefined);
  });
}
