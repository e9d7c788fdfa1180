// The two flavours of the POS API and the contract between them and the host.
import type { Express } from 'express';
import type { HoldRegistry } from './services/heldRequest.js';
import type { TransactionServices } from './services/transactionServices.js';
import type { ApiDeps } from './terminalManagerPort.js';

/** Flavour names; also the values of the `IntegrationMode` setting. */
export const integrations = Object.freeze({
  classic: 'classic',
  opi: 'opi',
} as const);

export type IntegrationName = (typeof integrations)[keyof typeof integrations];

/** What the host hands a flavour when it builds it. */
export interface ApiContext {
  deps: ApiDeps;
  services: TransactionServices;
  /** Requests held by any flavour; the host answers them all before it closes. */
  holds: HoldRegistry;
}

/**
 * A flavour: `createMiddleware` prepares what runs before the routes and may give back route
 * middleware, which `createRoutes` receives.
 */
export interface ApiFlavour<M = unknown> {
  createMiddleware(app: Express): M;
  createRoutes(app: Express, middleware: M): void;
}

export type FlavourFactory = (context: ApiContext) => ApiFlavour<unknown>;

/** Flavour name to flavour; a name that is missing here is served as the REST flavour. */
export type IntegrationApiMap = { classic: FlavourFactory } & Partial<
  Record<IntegrationName, FlavourFactory>
>;
