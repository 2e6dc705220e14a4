/*
 * Reads the proxy examples and the deployment guide as plain text and checks what they say about
 * Strict-Transport-Security; no proxy is started. Each example is paired with a pattern for its
 * own syntax, whose first group captures the header value that the test then takes apart.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';

const ONE_YEAR_SECONDS = 365 * 24 * 60 * 60;

/** The HTTPS proxy examples, each with the line that sets a response header. */
const EXAMPLES: [file: string, header: RegExp][] = [
  ['deploy/Caddyfile', /^\s*header\s+Strict-Transport-Security\s+"([^"]+)"\s*$/m],
  [
    'deploy/nginx-pelorin.conf',
    /^\s*add_header\s+Strict-Transport-Security\s+"([^"]+)"\s+always;\s*$/m,
  ],
];

describe('the HTTPS proxy examples', () => {
  for (const [file, header] of EXAMPLES) {
    it(`${file} sends HSTS for a year, not preloaded`, () => {
      const text = fs.readFileSync(new URL(`../../${file}`, import.meta.url), 'utf8');
      const value = header.exec(text)?.[1];
      assert.ok(value, 'a Strict-Transport-Security header');
      // Without a max-age this is Number(undefined), NaN, and a comparison with NaN is false, so a
      // missing age fails the same assertion as a short one.
      const maxAge = Number(/(?:^|;\s*)max-age=(\d+)/.exec(value)?.[1]);
      assert.ok(maxAge >= ONE_YEAR_SECONDS, `max-age ${maxAge}`);
      assert.doesNotMatch(value, /preload/i);
    });
  }

  it('are explained in the deployment guide, with how to turn HSTS off while trying a certificate', () => {
    const guide = fs.readFileSync(new URL('../../docs/deploy.md', import.meta.url), 'utf8');
    assert.match(guide, /Strict-Transport-Security/);
    // `[^.]*` lets no full stop lie between the two phrases, so the advice has to stay in one
    // sentence.
    assert.match(guide, /While a certificate is still being tried[^.]*put a `#`/);
  });
});
