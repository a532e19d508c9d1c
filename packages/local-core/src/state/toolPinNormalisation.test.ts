/*
 * Checks how tool pins and remembered decisions come back from stored state. Each test hands an
 * object to normaliseStoredState and looks at both halves of the answer: the state that was kept
 * and the list of dropped paths. The round trip goes through serialiseStateChunks first, which
 * holds writer and reader to the same shape.
 */
import { describe, expect, it } from 'vitest';
import { PLAIN_SECRET_PROTECTION } from './secretProtection.ts';
import { serialiseStateChunks } from './stateSerialisation.ts';
import { normaliseStoredState } from './stateNormalisation.ts';
import { sampleProject } from '../testing/coordinatorTestFixtures.ts';
import { createFreshCoordinatorState } from './coordinatorState.ts';

const SHA = 'a'.repeat(64);
/**
 * Sixty-four hex digits have the form of a SHA-256 digest, and the form is enough here: the reader
 * does not hash canonicalJson to compare.
 */
const definition = { sha256: SHA, canonicalJson: '{"name":"a"}', hiddenText: [], seenAt: '2026-01-01T00:00:00.000Z' };

describe('pins and remembered decisions in the state file', () => {
  it('loads a file of an older version, which has neither, without a complaint', () => {
    const { state, dropped } = normaliseStoredState({ stateVersion: 2, projects: { proj_alpha1: sampleProject() } }, PLAIN_SECRET_PROTECTION);
    // Absent pins become an empty record and leave no dropped path, while absent decisions stay
    // undefined instead of turning into an empty list.
    expect(dropped).toEqual([]);
    expect(state.toolPins).toEqual({});
    expect(state.projects.proj_alpha1?.rememberedToolDecisions).toBeUndefined();
  });

  it('reads back what it wrote', () => {
    const written = createFreshCoordinatorState();
    written.projects.proj_alpha1 = sampleProject({
      rememberedToolDecisions: [{ serverName: 'notes', toolName: 'send_mail', decision: 'deny', decidedAt: '2026-01-02T00:00:00.000Z' }],
    });
    written.toolPins = { proj_alpha1: { notes: { firstSeenAt: '2026-01-01T00:00:00.000Z', tools: { a: { accepted: definition, pending: null } } } } };
    // The chunks are joined before parsing because a single chunk need not be valid JSON.
    const { state, dropped } = normaliseStoredState(JSON.parse([...serialiseStateChunks(written, (plain) => plain)].join('')), PLAIN_SECRET_PROTECTION);
    expect(dropped).toEqual([]);
    expect(state.toolPins).toEqual(written.toolPins);
    expect(state.projects.proj_alpha1?.rememberedToolDecisions).toEqual(written.projects.proj_alpha1.rememberedToolDecisions);
  });

  it('drops damaged pins and names them, so the file is kept aside', () => {
    const { state, dropped } = normaliseStoredState(
      {
        stateVersion: 2,
        toolPins: {
          proj_alpha1: { notes: { firstSeenAt: 'x', tools: { a: { accepted: definition, pending: null }, b: { accepted: { sha256: 'kurz' }, pending: null }, c: { accepted: null, pending: null } } }, broken: 7 },
          proj_beta22: 'kaputt',
        },
      },
      PLAIN_SECRET_PROTECTION,
    );
    expect(Object.keys(state.toolPins.proj_alpha1?.notes?.tools ?? {})).toEqual(['a']);
    // The order counts too: paths are pushed as the walk meets them, so b and c come before the
    // broken server and the broken project.
    expect(dropped).toEqual(['toolPins.proj_alpha1.notes.b', 'toolPins.proj_alpha1.notes.c', 'toolPins.proj_alpha1.broken', 'toolPins.proj_beta22']);
  });
});
