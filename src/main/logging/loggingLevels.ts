// Log levels, most severe first. `kovalogs` carries the terminal library's own lines and message
// traces; `http` the record of each POS request.

export const loggingLevels = Object.freeze({
  levels: Object.freeze({
    dev: 0,
    error: 1,
    warn: 2,
    info: 3,
    kovalogs: 4,
    http: 5,
    verbose: 6,
    debug: 7,
    silly: 8,
  }),
  colors: Object.freeze({
    dev: 'blue',
    error: 'red',
    warn: 'yellow',
    info: 'magenta',
    kovalogs: 'white',
    http: 'blue',
    verbose: 'cyan',
    debug: 'magenta',
    silly: 'green',
  }),
});

export type LoggingLevel = keyof typeof loggingLevels.levels;

/** Packaged builds write levels 0 to 5, development runs 0 to 7. */
export function thresholdFor(isDevEnvironment: boolean): LoggingLevel {
  return isDevEnvironment ? 'debug' : 'http';
}
