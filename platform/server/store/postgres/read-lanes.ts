import { setImmediate } from 'node:timers';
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
}

/**
 * Reads of one turn that go to one connection, in one write, before the next goes to another:
 * a write of its own for each read costs this process more than the whole read costs the
 * database, and the database answers the reads of one connection one after another.
 */
const READS_PER_WRITE = 16;

/**
 * Connections that run reads side by side, each with many statements in flight at once
 * (pipelined), so that a read needs no connection of its own from the pool. A read goes to the
 * connection with the fewest reads under way; the reads a connection is given in one turn leave
 * in one write of its socket. A connection that fails is replaced by the next read that needs one.
 */
export class ReadLanes {
  private readonly lanes: Array<Lane | undefined>;
  private closed = false;
  /** Reads sent and not yet answered, on all the connections. */
  private reading = 0;
  /** The connection that takes this turn's reads, and how many it has taken. */
  private current: Lane | undefined;
  private takenThisTurn = 0;

  constructor(
    /** Makes a client that pipelines its statements, not yet connected. */
    private readonly makeClient: () => pg.Client,
    count: number,
  ) {
    this.lanes = Array.from({ length: count }, () => undefined);
  }

  query<R extends QueryResultRow>(config: QueryConfig): Promise<QueryResult<R>> {
    let lane = this.current;
    if (!lane || this.takenThisTurn === READS_PER_WRITE) {
      lane = this.pick();
      this.hold(lane);
    }
    this.takenThisTurn++;
    lane.inFlight++;
    this.reading++;
    return lane.client.query<R>(config).then(
      (result) => {
        lane.inFlight--;
        this.reading--;
        return result;
      },
      (error: unknown) => {
        lane.inFlight--;
        this.reading--;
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

  /**
   * Holds the connection's writes back until the turn's input has all been handled (the frames and
   * answers that came in together), so that the reads they sent go out together. With no other
   * read under way, little else will come this turn: the reads go once this step's work is done.
   */
  private hold(lane: Lane): void {
    this.current = lane;
    this.takenThisTurn = 0;
    lane.stream.cork();
    const send = (): void => {
      if (this.current === lane) this.current = undefined;
      lane.stream.uncork();
    };
    if (this.reading === 0) process.nextTick(send);
    else setImmediate(send);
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
    const lane: Lane = { client, stream: (client as unknown as { connection: { stream: Corkable } }).connection.stream, inFlight: 0 };
    const drop = (): void => {
      if (this.lanes[place] === lane) this.lanes[place] = undefined;
      if (this.current === lane) this.current = undefined;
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
