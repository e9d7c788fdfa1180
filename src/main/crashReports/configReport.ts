// Once a day per terminal, its configuration goes to the crash-reporting service.
import * as Sentry from '@sentry/node';
import type { BusEvent, EventPayload, EventTarget, Remover } from '../../common/eventTarget.js';
import { eventTypes } from '../../constants/eventTypes.js';
import { eventBus } from '../core/eventBus.js';
import { withoutSecretFields } from '../core/redact.js';

/** The crash client's limits: longer keys or values would be cut or dropped. */
export const TAG_KEY_LIMIT = 32;
export const TAG_VALUE_LIMIT = 200;

export interface ConfigReport {
  level: 'info';
  message: string;
  fingerprint: string[];
  tags: Record<string, string>;
  contexts: { terminal_config: Record<string, unknown> };
  extra: { type: string };
}

function tagText(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? String(value);
}

/** Every field that fits the tag limits is a tag; the others go in the report's context whole. */
export function buildConfigReport(configuration: Record<string, unknown>): ConfigReport {
  const fields = withoutSecretFields(configuration);
  const tags: Record<string, string> = {};
  const context: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    const text = tagText(value);
    if (key.length <= TAG_KEY_LIMIT && text.length <= TAG_VALUE_LIMIT) tags[key] = text;
    else context[key] = value;
  }
  return {
    level: 'info',
    message: 'Terminal Config',
    fingerprint: [String(configuration.updatedAt)],
    tags,
    contexts: { terminal_config: context },
    // The client uses an event's own `type` as the kind of envelope item; an unknown kind is discarded
    // by the service, so the report's kind travels as extra data.
    extra: { type: 'terminal_config' },
  };
}

export function nextCalendarDay(time: number): number {
  const next = new Date(time);
  next.setDate(next.getDate() + 1);
  return next.getTime();
}

export interface ConfigReporterOptions {
  bus?: EventTarget;
  capture?: (report: ConfigReport) => void;
  now?: () => number;
  /** Shared by every listener, so that no terminal is reported twice a day however many listen. */
  gates?: Map<string, number>;
}

const sharedGates = new Map<string, number>();

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Adds one listener for terminal configurations; returns its remover. */
export function initialiseAnalytics(options: ConfigReporterOptions = {}): Remover {
  const bus = options.bus ?? eventBus;
  const capture = options.capture ?? ((report: ConfigReport) => void Sentry.captureEvent(report));
  const now = options.now ?? Date.now;
  const gates = options.gates ?? sharedGates;
  return bus.addEventListener(eventTypes.kovaTerminalConfigChanged, (event: BusEvent) => {
    const detail = event.detail as EventPayload | undefined;
    if (!isObject(detail) || typeof detail.id !== 'string' || !isObject(detail.payload)) return;
    const time = now();
    const reportAfter = gates.get(detail.id);
    if (reportAfter !== undefined && reportAfter > time) return;
    gates.set(detail.id, nextCalendarDay(time));
    capture(buildConfigReport(detail.payload));
  });
}
