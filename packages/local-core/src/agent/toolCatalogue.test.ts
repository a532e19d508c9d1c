import { describe, expect, it } from 'vitest';
import { normalizeSchemaForLlm } from './llmToolSchema.ts';
import { scoreToolRelevance } from './toolRelevance.ts';
import { sanitizeToolIdentifier } from './unifiedTools.ts';
import { isSafeWorkspaceFile } from './workspaceFiles.ts';

describe('isSafeWorkspaceFile', () => {
  it.each([
    ['.env', false],
    ['.ENV.local', false],
    ['.env.', false],
    ['.envrc', false],
    ['server.pem', false],
    ['tls.KEY', false],
    ['cert.pfx', false],
    ['store.p12', false],
    ['vault.kdbx', false],
    ['id_rsa', false],
    ['ID_ED25519', false],
    ['id_ecdsa', false],
    ['id_rsa.pub', false],
    ['gcp-credentials.json', false],
    ['secrets.yaml', false],
    ['app-secret.toml', false],
    ['client_secrets.yml', false],
    ['secrets.md', true],
    ['README', true],
    ['readme', true],
    ['README.md', true],
    ['notes.pdf', false],
    ['.md', false],
    ['Makefile', false],
    ['config.Yaml', true],
    ['query.sql', true],
    ['main.rs', true],
  ])('%s -> %s', (name, expected) => {
    expect(isSafeWorkspaceFile(name)).toBe(expected);
  });
});

describe('sanitizeToolIdentifier', () => {
  it('replaces foreign characters and cuts to 64', () => {
    expect(sanitizeToolIdentifier('my docs__search.docs')).toBe('my_docs__search_docs');
    expect(sanitizeToolIdentifier('ä-b')).toBe('_-b');
    expect(sanitizeToolIdentifier(`${'s'.repeat(40)}__${'t'.repeat(40)}`)).toHaveLength(64);
  });
});

describe('scoreToolRelevance', () => {
  it('adds verb, domain, German ads and prompt word points for the campaign question', () => {
    const prompt = 'wie läuft die kampagne?';
    // Words of 3+ characters: "wie", "läuft", "die", "kampagne"; none occurs in the tool's text.
    expect(scoreToolRelevance('get_insights', 'Shows campaign performance', prompt)).toBe(10 + 10 + 14);
    // "insights" from the prompt occurs in the tool's text, twice in the prompt: counted twice.
    expect(scoreToolRelevance('get_insights', 'Shows campaign performance', 'insights insights bitte')).toBe(10 + 10 + 6 + 6);
  });

  it.each([
    ['getter', '', 10],
    ['user_list', '', 10],
    ['forget', '', 0],
    ['pixel_list', '', 10 - 6],
    ['catalog_items', '', -6],
    ['export', 'Exports spend data', 10],
  ])('%s (%s) scores %i on an empty prompt', (name, description, expected) => {
    expect(scoreToolRelevance(name, description, '')).toBe(expected);
  });
});

describe('normalizeSchemaForLlm', () => {
  it('keeps only the supported keywords, in order, and drops dangling required entries', () => {
    const schema = {
      $schema: 'http://json-schema.org/draft-07/schema#',
      type: 'object',
      description: 'd'.repeat(500),
      properties: {
        limit: { type: ['null', 'integer'], minimum: 1, default: 5 },
        tags: { type: 'array' },
        mode: { enum: ['a', 1, true, null], format: 'x' },
        flag: { enum: [true, false] },
        nested: { properties: { x: { anyOf: [{ type: 'string' }] } }, required: ['x', 'y'] },
      },
      required: ['limit', 'ghost'],
    };
    const out = normalizeSchemaForLlm(schema, false);
    expect(JSON.stringify(out)).toBe(
      JSON.stringify({
        type: 'object',
        description: 'd'.repeat(400),
        properties: {
          limit: { type: 'integer' },
          tags: { type: 'array', items: { type: 'string' } },
          mode: { type: 'string', enum: ['a', 1] },
          flag: { type: 'string' },
          nested: { type: 'object', properties: { x: { type: 'string' } }, required: ['x'], additionalProperties: false },
        },
        required: ['limit'],
        additionalProperties: false,
      }),
    );
  });

  it('leaves additionalProperties out of the Gemini form and turns non-objects into an empty object schema', () => {
    expect(normalizeSchemaForLlm({ type: 'object', properties: { a: 'x' } }, true)).toEqual({
      type: 'object',
      properties: { a: { type: 'object', properties: {} } },
    });
    expect(normalizeSchemaForLlm(null, false)).toEqual({ type: 'object', properties: {} });
    expect(normalizeSchemaForLlm({ type: ['null'] }, false)).toEqual({ type: 'string' });
  });

  it('keeps a property named __proto__ as a plain property', () => {
    const schema = JSON.parse('{"type":"object","properties":{"__proto__":{"type":"number"}},"required":["__proto__"]}') as unknown;
    const out = normalizeSchemaForLlm(schema, false);
    expect(JSON.stringify(out)).toBe('{"type":"object","properties":{"__proto__":{"type":"number"}},"required":["__proto__"],"additionalProperties":false}');
    expect(Object.getPrototypeOf(out.properties)).toBe(Object.prototype);
  });
});
