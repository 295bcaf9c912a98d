/*
 * Pins down how readConfig turns an environment object and an argument list into settings: the
 * fallbacks, what wins over what, and which input raises ConfigError. Both inputs are plain values
 * handed in by each case, so nothing depends on the shell running the tests, and no database is
 * opened. PostgreSQL URLs are parsed by postgresOptions directly where the result matters, and
 * through readConfig where the refusal does.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ConfigError, readConfig } from './config';
import { postgresOptions } from './storage/postgres/pg_storage';

describe('readConfig', () => {
  it('defaults to loopback port 5001 and a database under .nuvora', () => {
    const config = readConfig({}, []);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 5001);
    assert.equal(config.dbFile, '.nuvora/server.db');
    assert.equal(config.accessTokenTtlSec, 3600);
    assert.equal(config.refreshTokenTtlSec, 60 * 86400);
    assert.equal(config.lineChannelId, null);
  });

  it('takes the environment, and flags over it', () => {
    const env = { NUVORA_DB: '/tmp/a.db', NUVORA_PORT: '7000', NUVORA_HOST: '0.0.0.0' };
    // Covers both flag forms: `--port` takes the next argument as its value, while `--db=` carries
    // its own. The host has no flag here, so the environment's value stands.
    const config = readConfig(env, ['--port', '7100', '--db=/tmp/b.db']);
    assert.deepEqual([config.dbFile, config.host, config.port], ['/tmp/b.db', '0.0.0.0', 7100]);
    const line = readConfig({ NUVORA_LINE_CHANNEL_ID: '123', NUVORA_LINE_TEST_SECRET: 's' }, []);
    assert.deepEqual([line.lineChannelId, line.lineTestSecret], ['123', 's']);
  });

  it('runs several workers only on PostgreSQL', () => {
    assert.equal(readConfig({}, []).workers, 1);
    assert.equal(readConfig({ NUVORA_DB: 'postgres://db/nuvora' }, ['--workers', '4']).workers, 4);
  });

  it('takes the schema and the pool size of each process from a PostgreSQL URL', () => {
    assert.deepEqual(postgresOptions('postgres://u:p@db:5432/nuvora?schema=app&pool=25'), {
      url: 'postgres://u:p@db:5432/nuvora',
      schema: 'app',
      poolSize: 25,
    });
    assert.deepEqual(postgresOptions('postgres://db/nuvora'), { url: 'postgres://db/nuvora' });
    // An empty `pool=` is refused like a malformed number; it does not fall back to the default
    // size.
    for (const pool of ['0', '1001', '2.5', 'ten', '']) {
      assert.throws(
        () => readConfig({ NUVORA_DB: `postgres://db/nuvora?pool=${pool}` }, []),
        ConfigError,
        pool,
      );
    }
  });

  it('believes X-Forwarded-For only from the proxies NUVORA_TRUST_PROXY names', () => {
    const cases: [string | undefined, unknown][] = [
      [undefined, false],
      ['off', false],
      ['0', false],
      ['true', 1],
      ['2', 2],
      ['10.0.0.1, 192.168.0.0/16,::1', ['10.0.0.1', '192.168.0.0/16', '::1']],
    ];
    for (const [setting, trust] of cases) {
      const env = setting === undefined ? {} : { NUVORA_TRUST_PROXY: setting };
      assert.deepEqual(readConfig(env, []).trustProxy, trust, setting);
    }
    // `/33` exceeds the 32 bits of an IPv4 address and `/8/8` has a part too many. `-1` and `1.5`
    // fail the digits-only test, so they are tried as addresses and refused there.
    for (const setting of ['proxy.local', '10.0.0.1/33', '10.0.0.1/8/8', '-1', '1.5']) {
      assert.throws(() => readConfig({ NUVORA_TRUST_PROXY: setting }, []), ConfigError, setting);
    }
  });

  it('serves metrics only when NUVORA_METRICS is on, to the addresses listed besides loopback', () => {
    assert.deepEqual([readConfig({}, []).metrics, readConfig({}, []).metricsAllow], [false, []]);
    const on = readConfig({ NUVORA_METRICS: '1', NUVORA_METRICS_ALLOW: '10.1.2.3, fd00::/8' }, []);
    assert.deepEqual([on.metrics, on.metricsAllow], [true, ['10.1.2.3', 'fd00::/8']]);
  });

  it('refuses what it cannot use', () => {
    // Each pair is an environment and its arguments. Two workers fail because the default database
    // is a file. A scrypt cost of 1000 lies within the range but is no power of two: 1000 & 999 is
    // 992, not 0.
    for (const [env, argv] of [
      [{ NUVORA_PORT: 'http' }, []],
      [{}, ['--port', '70000']],
      [{}, ['--port']],
      [{}, ['--verbose']],
      [{}, ['--workers', '2']],
      [{ NUVORA_DB: 'postgres://db/nuvora' }, ['--workers', '0']],
      [{ NUVORA_SCRYPT_COST: '1000' }, []],
      [{ NUVORA_ACCESS_TOKEN_TTL_SEC: '-5' }, []],
      [{ NUVORA_METRICS: 'maybe' }, []],
      [{ NUVORA_METRICS_ALLOW: 'prometheus.local' }, []],
      [{ NUVORA_SHUTDOWN_GRACE_SEC: '-1' }, []],
    ] as const) {
      assert.throws(() => readConfig(env, argv), ConfigError, JSON.stringify([env, argv]));
    }
  });
});
