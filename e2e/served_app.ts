import { mkdirSync } from 'node:fs';

import { ReferenceServer, type ReferenceServerOptions } from '../app/src/testing/reference_server';
import { type DemoSystem, type DemoSystemOptions, startDemoSystem } from '../demo/demo_system';
import { artifactsDir, webBuild } from './browser';

/** How what serves the web build ends: it stops first, then the build goes. */
interface Ending {
  close(): Promise<void>;
}

/**
 * Starts what serves the web build and makes artifacts/ for the screenshots; a start that fails
 * leaves no build behind.
 */
async function serve<T>(
  start: (webDir: string) => Promise<T>,
  stop: (started: T) => Promise<void>,
): Promise<{ readonly started: T; readonly webDir: string } & Ending> {
  const build = webBuild();
  let started: T;
  try {
    started = await start(build.dir);
  } catch (error) {
    build.dispose();
    throw error;
  }
  mkdirSync(artifactsDir, { recursive: true });
  return {
    started,
    webDir: build.dir,
    async close() {
      await stop(started);
      build.dispose();
    },
  };
}

export interface ServedApp extends Ending {
  readonly server: ReferenceServer;
  /** The web build's folder. */
  readonly webDir: string;
}

/** The web build on a fresh reference server. */
export async function serveApp(
  options: Omit<ReferenceServerOptions, 'webDir'> = {},
): Promise<ServedApp> {
  const { started, webDir, close } = await serve(
    (dir) => ReferenceServer.start({ ...options, webDir: dir }),
    (server) => server.close(),
  );
  return { server: started, webDir, close };
}

export interface ServedDemo extends Ending {
  readonly system: DemoSystem;
}

/**
 * The web build in the demo system, whose users sign in with `password`: a still world (no
 * phones, real time) unless `options` say which phones replay, and how fast.
 */
export async function serveDemo(
  password: string,
  options: Partial<Pick<DemoSystemOptions, 'phones' | 'speed'>> = {},
): Promise<ServedDemo> {
  const { started, close } = await serve(
    (webDir) =>
      startDemoSystem({ password, webDir, phones: [], speed: 1, scryptCost: 16, ...options }),
    (system) => system.stop(),
  );
  return { system: started, close };
}
