/*
 * Checks the notices text and the plugin's `config` hook directly, without running a build. The
 * text test hands package records to `noticesText` and compares the whole result, so spacing,
 * order and headings are all fixed by it. The other tests call the hook on plain config objects
 * and look at the plugin list the hook leaves in them.
 */
import { describe, expect, it } from 'vitest';
import { licenseNoticesPlugin, noticesText, type PackageRecord } from '../../build/plugins/licenseNotices.js';

/**
 * Each field starts as undefined, so a test names just the fields its case depends on.
 */
const record = (over: Partial<PackageRecord>): PackageRecord => ({
  name: undefined,
  version: undefined,
  author: undefined,
  repository: undefined,
  license: undefined,
  licenseText: undefined,
  ...over,
});

const hyphens = '-'.repeat(80);

describe('the notices text', () => {
  it('headings, repositories, licence text or name; nameless packages last, ties by version', () => {
    const text = noticesText([
      record({ version: '2.0.0', license: 'MIT' }),
      record({ name: 'zeta', version: '1.0.0', license: 'ISC' }),
      record({ version: '1.0.0', license: 'BSD' }),
      record({
        name: 'Alpha',
        version: '3.1.0',
        author: 'Ann',
        repository: { type: 'git', url: 'git+https://host/x.git' },
        licenseText: 'Permission is granted.',
      }),
      record({ name: 'émile', version: '0.1.0', repository: 'https://host/e', license: 'MIT' }),
    ]);
    expect(text).toBe(
      'THIRD PARTY SOFTWARE NOTICES AND INFORMATION\nDo Not Translate or Localize\n\n' +
        `${hyphens}\nAlpha v3.1.0 - Ann\nhttps://host/x\n${hyphens}\n\nPermission is granted.\n\n\n` +
        `${hyphens}\némile v0.1.0\nhttps://host/e\n${hyphens}\n\nMIT\n\n\n` +
        `${hyphens}\nzeta v1.0.0\n${hyphens}\n\nISC\n\n\n` +
        `${hyphens}\n v1.0.0\n${hyphens}\n\nBSD\n\n\n` +
        `${hyphens}\n v2.0.0\n${hyphens}\n\nMIT\n\n\n`,
    );
  });

  it.each([
    { name: 'an object', build: { rollupOptions: { plugins: {} } } },
    { name: 'a text in the Rolldown list', build: { rolldownOptions: { plugins: 'x' } } },
  ])('a plugin list that is $name fails the build', ({ build }) => {
    // The first call makes the shared notices plugin factory, the second the plugin instance for
    // one build.
    const plugin = licenseNoticesPlugin({ placeholder: 'placeholder' })();
    const config = plugin.config as (config: unknown) => void;
    expect(() => config({ build })).toThrow('The build plugin list must be an array');
  });

  it('the collector joins the list the build uses, created when absent', () => {
    const plugin = licenseNoticesPlugin({ placeholder: 'placeholder' })();
    const config = plugin.config as (config: unknown) => void;
    // The hook changes the object it is given, so the test inspects that object and not a return
    // value. An existing rollupOptions list is used as it is; with no build section, the list
    // appears under rolldownOptions.
    const rollup = { build: { rollupOptions: { plugins: [] as unknown[] } } };
    config(rollup);
    expect(rollup.build.rollupOptions.plugins).toHaveLength(1);
    const bare: { build?: { rolldownOptions?: { plugins?: unknown[] } } } = {};
    config(bare);
    expect(bare.build?.rolldownOptions?.plugins).toHaveLength(1);
  });
});
