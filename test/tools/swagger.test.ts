/*
 * Generates the API description from the route table and the base file into a temporary folder,
 * then checks the result. The run before the tests leaves its text in a shared variable, which
 * they parse, validate and compare with a second run and with the committed file. The failure
 * cases start from a target that already has contents and require exit code 1 with those contents
 * intact.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Validator } from '@seriousme/openapi-schema-validator';
import { parse } from 'yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeTable } from '../../src/main/apis/classic/v1/routes.js';
import type { ToolLog } from '../../tools/consoleLog.js';
import { defaultPaths, runSwagger, swaggerPaths } from '../../tools/swagger.js';

const root = join(import.meta.dirname, '..', '..');
const folder = mkdtempSync(join(tmpdir(), 'orbel-swagger-'));
const out = join(folder, 'api-spec.yaml');
const errors: unknown[] = [];
/**
 * Keeps errors alone; the first test requires that the good run reported none.
 */
const log: ToolLog = (level, message, data) => {
  if (level === 'error') errors.push({ message, data });
};
let written = '';

beforeAll(async () => {
  // A failure here stops the tests below, which would otherwise compare against an empty string.
  expect(await runSwagger({ ...defaultPaths, out }, log)).toBe(0);
  written = readFileSync(out, 'utf8');
}, 60_000);

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Just the parts that these tests read. The parsed YAML is cast to it without a check; the schema
 * test does the real validation.
 */
type Spec = {
  openapi: string;
  paths: Record<
    string,
    Record<string, { operationId: string; responses: Record<string, { description: string }> }>
  >;
  components: unknown;
};

describe('npm run swagger', () => {
  it('writes OpenAPI 3.1.0 with one operation per route and the base components unchanged', () => {
    expect(written.startsWith('openapi: 3.1.0\n')).toBe(true);
    const spec = parse(written) as Spec;
    // Flattens the nested path and method maps into one line per operation, such as 'POST
    // /v1/purchase' followed by its operationId, so that it can be compared with a row of the
    // route table.
    const operations = Object.entries(spec.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(
        ([method, operation]) => `${method.toUpperCase()} ${path} ${operation.operationId}`,
      ),
    );
    // A fixed count beside the comparison below: a route lost from the table would vanish from
    // both sides there and go unnoticed.
    expect(operations).toHaveLength(20);
    // Both sides are sorted because the description groups methods under their path, while the
    // table has an order of its own.
    expect(operations.sort()).toEqual(
      routeTable.map((row) => `${row.method} ${row.path} ${row.operationId}`).sort(),
    );
    const base = parse(readFileSync(defaultPaths.base, 'utf8')) as Spec;
    expect(spec.components).toEqual(base.components);
    expect(spec.paths['/v1/purchase']?.post?.responses['2XX']?.description).toBe('Signature required');
    expect(errors).toEqual([]);
  });

  it('validates against the OpenAPI 3.1 schema', async () => {
    const result = await new Validator().validate(parse(written) as Record<string, unknown>);
    expect(result.errors).toBeUndefined();
    expect(result.valid).toBe(true);
  });

  it('gives the same bytes twice, and the committed file is a fresh run', async () => {
    const second = join(folder, 'second.yaml');
    expect(await runSwagger({ ...defaultPaths, out: second }, log)).toBe(0);
    expect(readFileSync(second, 'utf8')).toBe(written);
    // Any change to the routes or the base file that alters the output fails here until
    // api-spec.yaml has been generated again and committed.
    expect(readFileSync(join(root, 'api-spec.yaml'), 'utf8')).toBe(written);
  });

  // The third column is the source of the route module. Undefined means that the file is not
  // written at all, which gives the unreadable case; the last two rows are complete apart from the
  // one fault in their title.
  it.each([
    ['a route table that cannot be read', 'missing.ts', undefined],
    ['a route table that is not a list', 'notList.ts', 'export const routeTable = 5;'],
    [
      'a route that names a schema the base lacks',
      'unknown.ts',
      `export const routeTable = [{ method: 'GET', path: '/v1/x', type: null, operationId: 'x', tag: 'X', summary: 'X', description: 'X', body: null, reply: 'Nope200', signatureReply: null }];`,
    ],
    [
      'a route without a path',
      'noPath.ts',
      `export const routeTable = [{ method: 'GET', type: null, operationId: 'x', tag: 'X', summary: 'X', description: 'X', body: null, reply: 'Ping200', signatureReply: null }];`,
    ],
  ])('%s: exit code 1 and the description untouched', async (_name, file, source) => {
    const routes = join(folder, file);
    if (source !== undefined) writeFileSync(routes, source);
    const target = join(folder, `kept-${file}.yaml`);
    // Known contents make a partial write visible: a generator that opened its target before
    // checking the routes would leave it empty or cut short.
    writeFileSync(target, 'previous contents\n');
    // A silent log, so these expected failures do not end up in the shared list of errors.
    expect(await runSwagger({ ...defaultPaths, routes, out: target }, () => undefined)).toBe(1);
    expect(readFileSync(target, 'utf8')).toBe('previous contents\n');
  });

  it('the command exits with 1 on a failure and leaves the file', () => {
    const target = join(folder, 'command.yaml');
    writeFileSync(target, 'previous contents\n');
    // Starts the real command, which covers what the direct calls skip: reading the options, the
    // process exit code and the message on stderr. A run that hits the time-out has a null status
    // and fails the check.
    const run = spawnSync(
      join(root, 'node_modules', '.bin', 'tsx'),
      [join(root, 'tools', 'swagger.ts'), '--routes', join(folder, 'missing.ts'), '--out', target],
      { cwd: root, encoding: 'utf8', timeout: 60_000 },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('could not be generated');
    expect(readFileSync(target, 'utf8')).toBe('previous contents\n');
    expect(() => swaggerPaths(['--nope', 'x'])).toThrow('Usage: swagger');
  });
});
