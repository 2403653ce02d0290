// One flood of the hostile bench: what one source does, and what everyone
// else sees meanwhile.
import type { BenchServer, ChildOptions } from '../server_process';
import type { ReadFigures } from './probe';

export interface FloodReport {
  /** Another client's reads while the flood ran. */
  reads: ReadFigures;
  /** The server's RSS before the flood, at its peak, and once settled after it. */
  rss: { before: number; peak: number; after: number };
  /** Further figures of this flood, label → value, e.g. "accepted: 0 of 60". */
  notes?: Record<string, string>;
}

export interface Flood {
  /** The wording of the flood, e.g. "300 pipelined whole-collection queries by price". */
  name: string;
  /** e.g. "another client's read p99 < 50 ms". */
  target: string;
  /** The read the bystander does: a document over the socket or an HTTP fetch. */
  probe: 'ws' | 'http';
  /** How its server starts; default in memory, quiet, sign-ups from one address not slowed. */
  server?: Partial<ChildOptions>;
  /** Runs against a fresh server started for this flood alone. */
  run(server: BenchServer, measure: FloodMeasure): Promise<FloodReport>;
}

/**
 * Starts the bystander and the RSS readings, runs `flood`, and returns what
 * they saw; each flood's `run` calls it around its own attack.
 */
export type FloodMeasure = (
  flood: () => Promise<Record<string, string> | void>,
) => Promise<FloodReport>;
