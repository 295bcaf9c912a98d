import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { xmlText } from './gpx';

describe('xmlText', () => {
  const cases: [string, string][] = [
    ['plain 通勤', 'plain 通勤'],
    ['a<b>&"c\'', 'a&lt;b&gt;&amp;&quot;c&apos;'],
    ['&amp;', '&amp;amp;'],
    ['tab\tline\nreturn\r', 'tab\tline\nreturn\r'],
    ['nul\u0000bell\u0007esc\u001b', 'nul\ufffdbell\ufffdesc\ufffd'],
    ['lone \ud800 high, lone \udc00 low', 'lone \ufffd high, lone \ufffd low'],
    ['pair 😀', 'pair 😀'],
    ['\uffff', '\ufffd'],
  ];
  for (const [text, xml] of cases) {
    it(`writes ${JSON.stringify(text)} as ${JSON.stringify(xml)}`, () => {
      assert.equal(xmlText(text), xml);
    });
  }
});
