// A local process floods the gate with connections that never complete a request, in a child whose
// descriptor limit is 4096: the authorised call still gets its answer, the coordinator can still open
// files, and the gate closes every flood connection by itself.
import { describe, expect, it } from 'vitest';
import { runGateFlood } from './fixtures/gateFlood.ts';

describe.skipIf(process.platform === 'win32')('approval gate under a connection flood', () => {
  it('answers an authorised call over HTTP and over the wire while 3,000 silent, trickling and idle connections stand, and closes them all', async () => {
    const report = await runGateFlood({ descriptorLimit: 4096, connections: 3000 });
    expect(report.connectFailures).toBe(0);
    expect(report.authorisedAnswered).toBe(true);
    expect(JSON.parse(report.authorisedBody)).toEqual({ allow: true });
    expect(JSON.parse(report.wireAuthorisedBody)).toEqual({ id: 1, allow: true });
    expect(report.fileWriteError).toBeNull();
    expect(report.stillOpen).toBe(0);
  }, 120_000);
});
