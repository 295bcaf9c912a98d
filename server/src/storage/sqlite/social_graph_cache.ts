import type Database from 'better-sqlite3';

import type { LinkedPerson } from '../social';

const GRAPH_CACHE_LIMIT = 20_000;

/** A write to what the graphs are built of; see `SocialGraphCache.invalidating`. */
export interface GraphWrite {
  run(...params: unknown[]): Database.RunResult;
  get(...params: unknown[]): unknown;
}

/**
 * Who each viewer is linked to, and how, as built from people, friendships and memberships. A
 * cached graph is valid until any of those changes: every statement that can change them is
 * made through `invalidating`, so no write can forget to drop the graphs it makes stale.
 */
export class SocialGraphCache {
  private version = 0;
  private readonly graphs = new Map<number, { version: number; graph: readonly LinkedPerson[] }>();

  /** The viewer's graph: the same array for as long as nothing in any graph has changed. */
  graphOf(viewerId: number, build: () => readonly LinkedPerson[]): readonly LinkedPerson[] {
    const cached = this.graphs.get(viewerId);
    if (cached?.version === this.version) return cached.graph;
    const graph = build();
    if (this.graphs.size >= GRAPH_CACHE_LIMIT) this.graphs.clear();
    this.graphs.set(viewerId, { version: this.version, graph });
    return graph;
  }

  invalidate(): void {
    this.version += 1;
  }

  /** The statement, each run of it that changes a row invalidating every cached graph. */
  invalidating(statement: Database.Statement): GraphWrite {
    return {
      run: (...params) => {
        const result = statement.run(...params);
        if (result.changes > 0) this.invalidate();
        return result;
      },
      get: (...params) => {
        const row = statement.get(...params);
        if (row !== undefined) this.invalidate();
        return row;
      },
    };
  }
}
