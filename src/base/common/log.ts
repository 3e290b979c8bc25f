/**
 * The log writer's call shape: any number of values, one timestamped line, never throws
 * and never waits. Every module takes one of these instead of importing a global logger.
 */
export type Log = (...values: unknown[]) => void;
