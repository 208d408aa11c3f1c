// The frame of the service's web pages: phone-sized, no scripts, no outside resources.

import { html } from 'hono/html';
import type { HtmlEscapedString } from 'hono/utils/html';

/**
 * Hono's `html` gives a promise when something nested in the template is one, so callers have to
 * accept both forms.
 */
type Html = HtmlEscapedString | Promise<HtmlEscapedString>;

/**
 * The title fills both the tab title and the heading. Hono's `html` escapes plain strings such as
 * `title`, but inserts the result of another `html` template unchanged, which is why `body` has to
 * be built that way. The no-referrer tag keeps a page's own address, which may carry a payment
 * secret, from going along when a link is followed.
 */
export function layout(title: string, body: Html): Html {
  return html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="no-referrer" />
        <title>${title}</title>
        <style>
          body {
            font-family: sans-serif;
            margin: 0;
            padding: 24px;
            background: #101826;
            color: #e8edf5;
          }
          h1 {
            font-size: 22px;
          }
          a {
            color: #6cb6ff;
          }
          .plan {
            border: 1px solid #2c3a52;
            border-radius: 10px;
            padding: 12px;
            margin: 12px 0;
          }
          button {
            background: #2f7cf6;
            color: #fff;
            border: 0;
            border-radius: 8px;
            padding: 10px 18px;
            font-size: 16px;
          }
        </style>
      </head>
      <body>
        <h1>${title}</h1>
        ${body}
      </body>
    </html>`;
}
