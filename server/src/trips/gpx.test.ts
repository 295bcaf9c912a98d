import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { gpxLongitude, xmlDecimal, xmlText } from './gpx';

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

describe('xmlDecimal', () => {
  const cases: [number, string][] = [
    [25.0478, '25.0478'],
    [121.517, '121.517'],
    [0, '0'],
    [-0, '0'],
    [12, '12'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [0.000001, '0.000001'],
    [1e21, '1000000000000000000000'],
    [1e30, '1000000000000000000000000000000'],
    [-1.5e25, '-15000000000000000000000000'],
    [1.2345678901234568e22, '12345678901234568000000'],
    [Number.MAX_VALUE, `17976931348623157${'0'.repeat(292)}`],
    [5e-324, `0.${'0'.repeat(323)}5`],
    [-1.25e-7, '-0.000000125'],
  ];
  for (const [n, text] of cases) {
    it(`writes ${n} as ${text}, which reads back as the same number`, () => {
      assert.equal(xmlDecimal(n), text);
      assert.equal(Number(text), n === 0 ? 0 : n);
    });
  }

  it('never writes an exponent, and every written value reads back as itself', () => {
    // Powers of ten and their neighbours across the whole range of finite doubles.
    for (let e = -324; e <= 308; e++) {
      for (const n of [10 ** e, 1.7 * 10 ** e, -(3.3 * 10 ** e)]) {
        if (!Number.isFinite(n)) continue;
        const text = xmlDecimal(n);
        assert.match(text, /^-?\d+(\.\d+)?$/, `${n} written as ${text}`);
        assert.equal(Number(text), n === 0 ? 0 : n, `${n} written as ${text}`);
      }
    }
  });
});

describe('gpxLongitude', () => {
  const cases: [number, string][] = [
    [180, '-180'],
    [-180, '-180'],
    [179.9999999, '179.9999999'],
    [121.517, '121.517'],
  ];
  for (const [lng, text] of cases) {
    it(`writes longitude ${lng} as ${text}, inside GPX's -180 <= lon < 180`, () => {
      assert.equal(gpxLongitude(lng), text);
    });
  }
});
