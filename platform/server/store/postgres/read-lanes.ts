import type pg from 'pg';
import type { QueryConfig, QueryResult, QueryResultRow } from 'pg';

/** The part of a client's socket that holds writes back: what the client sends in one turn then leaves in one write. */
interface Corkable {
  cork(): void;
  uncork(): void;
}

interface Lane {
  client: pg.Client;
  stream: Corkable;
  /** Statements sent and not yet answered. */
  inFlight: number;
  corked: boolean;
}

/**
 * Connections that run reads side by side, each with many statements in flight at once
 * (pipelined), so that a read needs no connection of its own from the pool. A read goes to the
 * connection with the fewest reads under way; the reads a connection is given in one turn leave
 * in one write of its socket. A connection that fails is replaced by the next read that needs one.
 */
export class ReadLanes {
  private readonly lanes: Array<Lane | undefined>;
  private closed = false;

  constructor(
    /** Makes a client that pipelines its statements, not yet connected. */
    private readonly makeClient: () => pg.Client,
    count: number,
  ) {
    this.lanes = Array.from({ length: count }, () => undefined);
  }

  query<R extends QueryResultRow>(config: QueryConfig): Promise<QueryResult<R>> {
    const lane = this.pick();
    lane.inFlight++;
    if (!lane.corked) {
      lane.corked = true;
      lane.stream.cork();
      // Once every step of this turn has run: the statements they sent go out together.
      process.nextTick(() => {
        lane.corked = false;
        lane.stream.uncork();
      });
    }
    return lane.client.query<R>(config).then(
      (result) => {
        lane.inFlight--;
        return result;
      },
      (error: unknown) => {
        lane.inFlight--;
        throw error;
      },
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    const open = this.lanes.filter((lane): lane is Lane => lane !== undefined);
    this.lanes.fill(undefined);
    await Promise.all(open.map((lane) => lane.client.end().catch(() => undefined)));
  }

  private pick(): Lane {
    if (this.closed) throw new Error('The store is closed');
    let best = -1;
    for (let i = 0; i < this.lanes.length; i++) {
      const lane = this.lanes[i];
      if (!lane) return this.open(i);
      if (best < 0 || lane.inFlight < this.lanes[best]!.inFlight) best = i;
    }
    return this.lanes[best]!;
  }

  private open(place: number): Lane {
    const client = this.makeClient();
    const lane: Lane = { client, stream: (client as unknown as { connection: { stream: Corkable } }).connection.stream, inFlight: 0, corked: false };
    const drop = (): void => {
      if (this.lanes[place] === lane) this.lanes[place] = undefined;
      client.end().catch(() => undefined);
    };
    // The reads under way hear of the failure from the client; the lane is let go for a new one.
    client.on('error', drop);
    client.on('end', drop);
    client.connect().catch(drop);
    this.lanes[place] = lane;
    return lane;
  }
}
