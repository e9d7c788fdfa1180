// Records what the process logger writes while a test runs, with its console output muted.
import winston from 'winston';
import { logger } from '../../../src/main/logging/logger.js';
import { CaptureTransport } from '../support/captureTransport.js';

export interface LogCapture {
  capture: CaptureTransport;
  /** Records of one service. */
  of(service: string): Array<Record<string, unknown>>;
  end(): void;
}

export function captureLog(): LogCapture {
  const capture = new CaptureTransport();
  const muted = logger.transports.filter(
    (transport) => transport instanceof winston.transports.Console && transport.silent !== true,
  );
  for (const transport of muted) transport.silent = true;
  logger.add(capture);
  return {
    capture,
    of: (service) => capture.records.filter((record) => record.service === service),
    end: () => {
      logger.remove(capture);
      for (const transport of muted) transport.silent = false;
    },
  };
}
