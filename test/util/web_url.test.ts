import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { launchableUrl, platformPictureUrl } from '../../src/util/web_url';

describe('launchableUrl', () => {
  const cases: [string, string | undefined][] = [
    ['https://git.example.com/velmora/client', 'https://git.example.com/velmora/client'],
    ['  http://example.com/a?b=1#c  ', 'http://example.com/a?b=1#c'],
    ['HTTPS://Example.com', 'https://example.com/'],
    ["javascript:alert('x')", undefined],
    ['JaVaScRiPt:alert(1)', undefined],
    [' javascript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['intent://scan/#Intent;scheme=zxing;end', undefined],
    ['vbscript:msgbox', undefined],
    ['velmora:/oauthredirect', undefined],
    ['/relative/path', undefined],
    ['//example.com/protocol-relative', undefined],
    ['not a url', undefined],
    ['', undefined],
    ['http://', undefined],
  ];
  for (const [text, expected] of cases) {
    it(`${JSON.stringify(text)} → ${expected ?? 'not launched'}`, () => {
      assert.equal(launchableUrl(text), expected);
    });
  }
});

describe('platformPictureUrl', () => {
  const base = 'https://chat.example.com/velmora';
  const cases: [string, string | undefined][] = [
    ['https://chat.example.com/avatars/u1.png', 'https://chat.example.com/avatars/u1.png'],
    ['HTTPS://CHAT.example.com:443/a.png', 'https://chat.example.com/a.png'],
    ['https://cdn.example.com/a.png', undefined],
    ['http://chat.example.com/a.png', undefined],
    ['https://chat.example.com:8443/a.png', undefined],
    ['https://chat.example.com.evil.example/a.png', undefined],
    ['https://chat.example.com@evil.example/a.png', undefined],
    ['http://10.0.0.2/a.png', undefined],
    ['/api/files/f1', undefined],
    ['javascript:alert(1)', undefined],
  ];
  for (const [text, expected] of cases) {
    it(`${JSON.stringify(text)} → ${expected ?? 'not loaded'}`, () => {
      assert.equal(platformPictureUrl(text, base), expected);
    });
  }
});
