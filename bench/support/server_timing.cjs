/**
 * Loaded into a server process with --require when BENCH_SERVER_TIMING=DIR is set: splits each
 * request's time into waiting for a pool connection, running SQL and the rest (Fastify, JSON,
 * the event loop), by route, and writes the table to DIR/timing-PID.txt when the process ends.
 * Plain JavaScript so that it loads before the server's TypeScript loader.
 */
const { AsyncLocalStorage } = require('node:async_hooks');
const { writeFileSync } = require('node:fs');
const http = require('node:http');
const { join } = require('node:path');
const { monitorEventLoopDelay } = require('node:perf_hooks');

const dir = process.env.BENCH_SERVER_TIMING;
const current = new AsyncLocalStorage();
const routes = new Map();
const statements = new Map();
// Each sample includes the 1 ms between samples.
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
loopDelay.enable();

const since = (started) => Number(process.hrtime.bigint() - started) / 1e6;

/** Ids in paths become ":id", so that one route is one line. */
const routeOf = (req) => `${req.method} ${(req.url ?? '').split('?')[0].replace(/\/\d+/g, '/:id')}`;

const emit = http.Server.prototype.emit;
http.Server.prototype.emit = function (event, req, res) {
  if (event !== 'request') return emit.apply(this, arguments);
  const record = { started: process.hrtime.bigint(), wait: 0, sql: 0, queries: 0 };
  res.once('finish', () => {
    const total = since(record.started);
    const route = routeOf(req);
    const into = routes.get(route) ?? { totals: [], waits: [], sqls: [], queries: 0 };
    into.totals.push(total);
    into.waits.push(record.wait);
    into.sqls.push(record.sql);
    into.queries += record.queries;
    routes.set(route, into);
  });
  return current.run(record, () => emit.apply(this, arguments));
};

// The pool's queue hands connections out from whatever released one, so the request is taken
// from where the call was made, not from where it completes.
const pg = require(require.resolve('pg', { paths: [join(__dirname, '../../server')] }));
const connect = pg.Pool.prototype.connect;
pg.Pool.prototype.connect = function (callback) {
  const record = current.getStore();
  const started = process.hrtime.bigint();
  const done = () => {
    if (record !== undefined) record.wait += since(started);
  };
  if (typeof callback === 'function') {
    return connect.call(this, (error, client, release) => {
      done();
      current.run(record, () => callback(error, client, release));
    });
  }
  return connect.call(this).then((client) => {
    done();
    return client;
  });
};

const query = pg.Client.prototype.query;
pg.Client.prototype.query = function (config, values, callback) {
  const record = current.getStore();
  const started = process.hrtime.bigint();
  const text = typeof config === 'string' ? config : (config?.text ?? '');
  const done = () => {
    const ms = since(started);
    if (record !== undefined) {
      record.sql += ms;
      record.queries += 1;
    }
    const key = text.replace(/\s+/g, ' ').replace(/\(\$\d+(, \$\d+)*\)(, \(\$[\d, $]+\))*/g, '(…)');
    const into = statements.get(key) ?? { count: 0, ms: 0 };
    into.count += 1;
    into.ms += ms;
    statements.set(key, into);
  };
  const cb = typeof values === 'function' ? values : callback;
  if (typeof cb === 'function') {
    const wrapped = (error, result) => {
      done();
      cb(error, result);
    };
    return typeof values === 'function'
      ? query.call(this, config, wrapped)
      : query.call(this, config, values, wrapped);
  }
  const answer = query.apply(this, arguments);
  if (answer && typeof answer.then === 'function') answer.then(done, done);
  return answer;
};

const quantile = (list, q) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};
const mean = (list) => list.reduce((sum, x) => sum + x, 0) / Math.max(1, list.length);
const ms = (x) => x.toFixed(2).padStart(8);

process.once('exit', () => {
  if (routes.size === 0) return;
  const lines = [
    `event loop delay: p50 ${ms(loopDelay.percentile(50) / 1e6)} ms, p99 ${ms(
      loopDelay.percentile(99) / 1e6,
    )} ms, max ${ms(loopDelay.max / 1e6)} ms`,
    '',
    'route                               count   total p50/p99/mean   pool wait p50/p99/mean     sql p50/p99/mean   queries',
  ];
  for (const [route, r] of [...routes].sort((a, b) => b[1].totals.length - a[1].totals.length)) {
    const three = (list) =>
      `${ms(quantile(list, 0.5))}${ms(quantile(list, 0.99))}${ms(mean(list))}`;
    lines.push(
      `${route.padEnd(34)}${String(r.totals.length).padStart(7)} ${three(r.totals)} ${three(
        r.waits,
      )} ${three(r.sqls)} ${(r.queries / r.totals.length).toFixed(1).padStart(6)}`,
    );
  }
  lines.push('', 'statement (time from send to answer, summed)      count     ms total   ms mean');
  for (const [text, s] of [...statements].sort((a, b) => b[1].ms - a[1].ms).slice(0, 25)) {
    lines.push(
      `${String(s.count).padStart(8)} ${s.ms.toFixed(0).padStart(10)} ${(s.ms / s.count)
        .toFixed(3)
        .padStart(8)}  ${text.slice(0, 160)}`,
    );
  }
  writeFileSync(join(dir, `timing-${process.pid}.txt`), `${lines.join('\n')}\n`);
});
