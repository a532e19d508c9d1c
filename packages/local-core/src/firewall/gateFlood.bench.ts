// The gate under a flood of 3,000 connections that never complete a request, in a child whose descriptor
// limit is 4096: how long a properly authorised call takes, and when the last flood connection was closed.
import { report } from '../../../../scripts/benchUtil.ts';
import { runGateFlood } from './fixtures/gateFlood.ts';

const result = await runGateFlood({ descriptorLimit: 4096, connections: 3000 });
if (!result.authorisedAnswered) throw new Error(`authorised call not answered: ${result.authorisedBody}`);
report('gate_authorised_ms_under_flood', result.authorisedMs, 1);
report('gate_flood_connections_left_open', result.stillOpen, 0);
report('gate_flood_all_closed_ms', result.allClosedMs, 0);
