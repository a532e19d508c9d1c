import { describe, expect, it } from 'vitest';
import {
  LocalProjectPolicySchema,
  UpdateGlobalDesktopDefaultsInputSchema,
  UpdateLocalProjectPolicyInputSchema,
} from './projects.ts';
import { checkRecord, formatIssuePath, validateRecord } from './validation.ts';

const paths = (schema: Parameters<typeof checkRecord>[0], value: unknown): string[] | null => {
  const result = checkRecord(schema, value);
  return result.ok ? null : result.error.issues.map((i) => formatIssuePath(i.path));
};

describe('LocalProjectPolicy', () => {
  it('fills defaults and gives fields in table order whatever the input order', () => {
    const policy = validateRecord(LocalProjectPolicySchema, {
      updatedAt: '2026-01-01T00:00:00.000Z',
      path: '/home/a/Documents/site',
      name: 'site',
      localKey: 'site_1234',
    });
    expect(Object.entries(policy)).toEqual([
      ['localKey', 'site_1234'],
      ['name', 'site'],
      ['path', '/home/a/Documents/site'],
      ['category', null],
      ['allowWrite', true],
      ['allowedMcpServerIds', []],
      ['preferredRunner', 'auto'],
      ['preferredModel', null],
      ['updatedAt', '2026-01-01T00:00:00.000Z'],
    ]);
  });

  it.each([
    ['empty name', { name: '' }, ['name']],
    ['empty path', { path: '' }, ['path']],
    ['allowWrite null (default true does not admit null)', { allowWrite: null }, ['allowWrite']],
    ['preferredModel of spaces becomes empty', { preferredModel: '   ' }, null],
    ['preferredModel of 161', { preferredModel: 'm'.repeat(161) }, ['preferredModel']],
    ['preferredRunner unknown', { preferredRunner: 'gemini' }, ['preferredRunner']],
  ])('%s', (_name, extra, expected) => {
    const base = { localKey: 'site_1234', name: 'site', path: '/p', updatedAt: 't' };
    expect(paths(LocalProjectPolicySchema, { ...base, ...extra })).toEqual(expected);
  });
});

describe('UpdateGlobalDesktopDefaultsInput', () => {
  it.each([
    [{}, {}],
    [{ defaultModel: '   ' }, { defaultModel: '' }],
    [{ defaultModel: ' gpt-5 ' }, { defaultModel: 'gpt-5' }],
    [{ defaultModel: null, defaultRunner: 'codex' }, { defaultModel: null, defaultRunner: 'codex' }],
  ])('%j gives %j', (input, expected) => {
    expect(validateRecord(UpdateGlobalDesktopDefaultsInputSchema, input)).toEqual(expected);
  });

  it.each([
    [{ defaultModel: 'm'.repeat(161) }, ['defaultModel']],
    [{ defaultRunner: 'gpt' }, ['defaultRunner']],
    [{ defaultModel: 5 }, ['defaultModel']],
  ])('%j fails at %j', (input, expected) => {
    expect(paths(UpdateGlobalDesktopDefaultsInputSchema, input)).toEqual(expected);
  });
});

describe('UpdateLocalProjectPolicyInput', () => {
  it('keeps the category untrimmed and trims the model', () => {
    expect(
      validateRecord(UpdateLocalProjectPolicyInputSchema, {
        localKey: 'site_1234',
        category: '  Kunden  ',
        preferredModel: '  ',
      }),
    ).toEqual({ localKey: 'site_1234', category: '  Kunden  ', preferredModel: '' });
  });

  it.each([
    ['category of 100', { category: 'c'.repeat(100) }, null],
    ['category of 101', { category: 'c'.repeat(101) }, ['category']],
    ['category of 99 plus two spaces is 101 untrimmed', { category: ` ${'c'.repeat(99)} ` }, ['category']],
    ['category null', { category: null }, null],
    ['preferredModel of 160 inside spaces', { preferredModel: ` ${'m'.repeat(160)} ` }, null],
    ['preferredModel of 161', { preferredModel: 'm'.repeat(161) }, ['preferredModel']],
    ['malformed local key', { localKey: 'C:\\projects' }, ['localKey']],
    ['server ids not texts', { allowedMcpServerIds: ['a', 3] }, ['allowedMcpServerIds[1]']],
  ])('%s', (_name, extra, expected) => {
    expect(paths(UpdateLocalProjectPolicyInputSchema, { localKey: 'site_1234', ...extra })).toEqual(expected);
  });
});
