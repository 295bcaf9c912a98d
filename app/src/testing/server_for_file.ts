import { ReferenceServer, type ReferenceServerOptions } from '@/testing/reference_server';

/**
 * A reference server for the tests of one file: started before the first of them and closed
 * after the last. The returned function gives it to a test (or to a hook that runs after the
 * start).
 */
export function serverForFile(options: ReferenceServerOptions = {}): () => ReferenceServer {
  let server: ReferenceServer | undefined;
  beforeAll(async () => {
    server = await ReferenceServer.start(options);
  }, 30_000);
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (server === undefined) throw new Error('the reference server has not started');
    return server;
  };
}
