// `npm run swagger`: regenerates api-spec.yaml, the REST API description, from the route table that
// also registers the routes, laid over the hand-written openapi-base.yaml. A failure writes nothing.
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parse, stringify } from 'yaml';
import { consoleLog, isMainScript, type ToolLog } from './consoleLog.js';

/**
 * Taken from this file's own place, one folder up, so the defaults do not depend on the folder the
 * command is run from.
 */
const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const defaultPaths = {
  base: join(projectRoot, 'openapi-base.yaml'),
  routes: join(projectRoot, 'src', 'main', 'apis', 'classic', 'v1', 'routes.ts'),
  out: join(projectRoot, 'api-spec.yaml'),
};

/**
 * The shape a route has once rowProblem has passed it. A name that does not apply must be written
 * as null; leaving the key out is refused.
 */
interface Row {
  method: string;
  path: string;
  type: string | null;
  operationId: string;
  tag: string;
  summary: string;
  description: string;
  body: string | null;
  reply: string;
  signatureReply: string | null;
}

type Document = Record<string, unknown> & { paths?: Record<string, Record<string, unknown>> };

/**
 * On success errors is empty and document is set; on failure document is absent.
 */
export interface GeneratorResult {
  success: boolean;
  document?: Document;
  errors: string[];
}

/**
 * An empty string counts as missing.
 */
const text = (value: unknown): value is string => typeof value === 'string' && value !== '';
const nameOrNull = (value: unknown): boolean => value === null || text(value);

/**
 * Returns the first fault only, so a row with two faults shows the second on the next run. The
 * index counts from 0: "route 0" is the first row.
 */
function rowProblem(row: unknown, index: number): string | undefined {
  if (typeof row !== 'object' || row === null) return `route ${index} is not a record`;
  const r = row as Record<string, unknown>;
  if (r.method !== 'GET' && r.method !== 'POST') return `route ${index} has no method GET or POST`;
  for (const key of ['path', 'operationId', 'tag', 'summary', 'description', 'reply'] as const) {
    if (!text(r[key])) return `route ${index} has no ${key}`;
  }
  if (!(r.path as string).startsWith('/')) return `route ${index} has a path that does not start with /`;
  for (const key of ['type', 'body', 'signatureReply'] as const) {
    if (!nameOrNull(r[key])) return `route ${index} has a ${key} that is neither a name nor null`;
  }
  return undefined;
}

const schemaRef = (name: string) => ({ $ref: `#/components/schemas/${name}` });
const parameterRef = (name: string) => ({ $ref: `#/components/parameters/${name}` });
const json = (name: string) => ({ 'application/json': { schema: schemaRef(name) } });

/**
 * Adds one operation per route to the document it is given and reports whether every route could be
 * described; a component name that the document lacks is an error.
 */
export function generate(document: Document, table: unknown, signatureDescription: string): GeneratorResult {
  // Faults are collected, not thrown, so one run names the problems of every row.
  const errors: string[] = [];
  if (!Array.isArray(table) || table.length === 0) return { success: false, errors: ['no route table'] };
  const components = (document.components ?? {}) as {
    schemas?: Record<string, unknown>;
    parameters?: Record<string, unknown>;
  };
  // Own keys only: a schema called "constructor" must not be found through the object's prototype.
  const hasSchema = (name: string) => Object.hasOwn(components.schemas ?? {}, name);
  const hasParameter = (name: string) => Object.hasOwn(components.parameters ?? {}, name);
  const paths: Record<string, Record<string, unknown>> = {};
  table.forEach((candidate: unknown, index) => {
    const problem = rowProblem(candidate, index);
    // A malformed row is left out before the cast to Row, because the code below reads its fields
    // unchecked.
    if (problem !== undefined) {
      errors.push(problem);
      return;
    }
    const row = candidate as Row;
    const method = row.method.toLowerCase();
    // Every operation refers to both headers; the two query parameters join only for a GET with a
    // type. A GET whose type is null gets two parameters, a GET with a type four, a POST always
    // two.
    const parameters = ['PosNameHeader', 'PosVersionHeader'];
    if (row.method === 'GET' && row.type !== null) parameters.push('PosRefIdQuery', 'PosIdQuery');
    // The schemas this row will refer to. They are looked up in the base first, since a $ref to a
    // missing one would leave the description with a dangling link.
    const named = [
      row.reply,
      ...(row.body === null ? [] : [row.body]),
      ...(row.signatureReply === null ? [] : [row.signatureReply]),
    ];
    for (const name of named)
      if (!hasSchema(name)) errors.push(`${row.operationId}: no schema ${name} in the base`);
    for (const name of parameters)
      if (!hasParameter(name)) errors.push(`${row.operationId}: no parameter ${name} in the base`);
    // In OpenAPI an exact code wins over a range, so 200 keeps its own reply and "2XX" stands for
    // the other success codes.
    const responses: Record<string, unknown> = { '200': { description: 'OK', content: json(row.reply) } };
    if (row.signatureReply !== null)
      responses['2XX'] = { description: signatureDescription, content: json(row.signatureReply) };
    const operation: Record<string, unknown> = {
      operationId: row.operationId,
      tags: [row.tag],
      summary: row.summary,
      description: row.description,
      parameters: parameters.map(parameterRef),
      ...(row.body === null ? {} : { requestBody: { required: true, content: json(row.body) } }),
      responses,
    };
    // GET and POST on one path share an entry; only the same method on the same path is a
    // duplicate.
    const entry = (paths[row.path] ??= {});
    if (entry[method] !== undefined) errors.push(`${row.method} ${row.path} is in the table twice`);
    entry[method] = operation;
  });
  // Replaces any paths the base had, and does so even when errors were found, so the caller's
  // document is changed either way.
  document.paths = paths;
  return errors.length === 0 ? { success: true, document, errors } : { success: false, errors };
}

export interface SwaggerPaths {
  base: string;
  routes: string;
  out: string;
}

/** Writes the description; any failure leaves the output file as it was. */
export async function runSwagger(
  paths: SwaggerPaths = defaultPaths,
  log: ToolLog = consoleLog,
): Promise<number> {
  try {
    const baseText = await readFile(paths.base, 'utf8');
    // The generator changes the copy it gets; the components come from the untouched one.
    const working = parse(baseText) as Document;
    const untouched = parse(baseText) as Document;
    // import() needs a file URL here, as an absolute Windows path would be read as a URL with a
    // drive letter for its scheme. A module without routeTable yields undefined, which generate
    // reports as "no route table".
    const routes = (await import(pathToFileURL(paths.routes).href)) as {
      routeTable?: unknown;
      signatureReplyDescription?: unknown;
    };
    const description = text(routes.signatureReplyDescription)
      ? routes.signatureReplyDescription
      : 'Signature required';
    const result = generate(working, routes.routeTable, description);
    if (!result.success || result.document === undefined) {
      log('error', 'swagger: the API description could not be generated', { errors: result.errors });
      return 1;
    }
    const output = { ...result.document, components: untouched.components };
    // Written beside the output, so the rename stays on one file system and replaces the old file
    // in one step; the process id keeps two runs from sharing a temporary file.
    const temporary = `${paths.out}.${process.pid}.tmp`;
    try {
      await writeFile(temporary, stringify(output, { lineWidth: 0 }));
      await rename(temporary, paths.out);
    } finally {
      // After a successful rename nothing is left to remove, and force keeps that from being an
      // error; after a failure this clears the partial file.
      await rm(temporary, { force: true });
    }
    // Success means routeTable is a non-empty array without duplicates, so its length is the
    // number of operations.
    log('info', 'swagger: wrote the API description', {
      file: paths.out,
      operations: (routes.routeTable as unknown[]).length,
    });
    return 0;
  } catch (error) {
    log('error', 'swagger: the API description could not be generated', { error: String(error) });
    return 1;
  }
}

/** `--base`, `--routes` and `--out` name other files than the project's. */
export function swaggerPaths(argv: string[]): SwaggerPaths {
  // A copy, so that defaultPaths stays unchanged.
  const paths = { ...defaultPaths };
  // Arguments are read in pairs: "--out a.yaml" gives key "out" and value "a.yaml". A trailing
  // "--out" has no value and ends in the usage error; a repeated option keeps its last value.
  for (let index = 0; index < argv.length; index += 2) {
    const key = argv[index]?.replace(/^--/, '');
    const value = argv[index + 1];
    if ((key !== 'base' && key !== 'routes' && key !== 'out') || value === undefined) {
      throw new Error(`Usage: swagger [--base <file>] [--routes <file>] [--out <file>]`);
    }
    // Relative to the current folder, unlike the defaults.
    paths[key] = resolve(value);
  }
  return paths;
}

if (isMainScript(import.meta.url)) {
  let code: number;
  // runSwagger turns its own failures into a code; what is caught here is the usage error from
  // swaggerPaths.
  try {
    code = await runSwagger(swaggerPaths(process.argv.slice(2)));
  } catch (error) {
    consoleLog('error', String(error instanceof Error ? error.message : error));
    code = 1;
  }
  process.exit(code);
}
