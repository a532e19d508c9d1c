/*
 * Pins the classifier's verdict and its exact German reason for rows of server, tool and
 * arguments. Many rows are near misses of one another, such as `put` and `output`, and mark where
 * a pattern stops matching. A last test covers the order of the rules for a name that several
 * tables match.
 */
import { describe, expect, it } from 'vitest';
import { classifyMcpToolCall } from './classifyMcpToolCall.ts';

describe('classifyMcpToolCall', () => {
  // In the argument rows ` Create ` is trimmed and lowercased only for the lookup; the reason
  // quotes the raw value, hence its double space. Numbers, nested objects, arrays and bare strings
  // are not inspected, so those calls pass.
  it.each([
    // [server, tool, args, expected reason or null]
    ['files', 'get_vault_item', {}, 'Zugriff auf Tresor-/Geheimnis-Tool (files/get_vault_item)'],
    ['team-vault', 'list_items', {}, 'Zugriff auf Tresor-/Geheimnis-Tool (team-vault/list_items)'],
    ['Bitwarden', 'read', {}, 'Zugriff auf Tresor-/Geheimnis-Tool (Bitwarden/read)'],
    ['shop', 'create_payment', {}, 'Finanz- oder Werbebudget-Aktion (shop/create_payment)'],
    ['shop', 'pay-invoice', {}, 'Finanz- oder Werbebudget-Aktion (shop/pay-invoice)'],
    ['shop', 'PAY', {}, 'Finanz- oder Werbebudget-Aktion (shop/PAY)'],
    ['shop', 'pay_invoice', {}, null],
    ['ads', 'get_Budget', {}, 'Finanz- oder Werbebudget-Aktion (ads/get_Budget)'],
    ['mail', 'send_mail', {}, 'Externer Versand / Upload (mail/send_mail)'],
    ['mail', 'createReply', {}, 'Externer Versand / Upload (mail/createReply)'],
    ['db', 'create_row', {}, 'Schreibende / verändernde Aktion (db/create_row)'],
    ['db', 'set_flag', {}, 'Schreibende / verändernde Aktion (db/set_flag)'],
    ['db', 'flag_set', {}, 'Schreibende / verändernde Aktion (db/flag_set)'],
    ['db', 'reset_settings', {}, null],
    ['db', 'put', {}, 'Schreibende / verändernde Aktion (db/put)'],
    ['db', 'output', {}, null],
    ['db', 'computer', {}, null],
    ['db', 'stop-service', {}, 'Schreibende / verändernde Aktion (db/stop-service)'],
    ['db', 'stopwatch', {}, null],
    ['db', 'run_query', {}, 'Schreibende / verändernde Aktion (db/run_query)'],
    ['db', 'prune_runs', {}, null],
    ['db', 'list_campaigns', { action: ' Create ' }, "Schreibende Parameter-Aktion 'action:  Create ' auf db/list_campaigns"],
    ['db', 'list_campaigns', { mode: 'read' }, null],
    ['db', 'query', { action: 'read', mode: 'WRITE' }, "Schreibende Parameter-Aktion 'mode: WRITE' auf db/query"],
    ['db', 'query', { action: 5 }, null],
    ['db', 'query', { action: { create: true } }, null],
    ['db', 'query', ['create'], null],
    ['db', 'query', 'create', null],
    ['db', 'query', null, null],
  ])('%s / %s with %j', (server, tool, args, reason) => {
    const result = classifyMcpToolCall(server, tool, args);
    // The expected flag is derived from the reason, so a result with one but not the other fails.
    expect(result).toEqual({ requiresApproval: reason !== null, riskReason: reason });
  });

  it('takes the first matching rule: a vault tool that also pays is a vault call', () => {
    // The name also matches the financial table by `payment` and the outbound one by `send`; the
    // vault check wins because it runs first.
    expect(classifyMcpToolCall('x', 'vault_payment_send', {}).riskReason).toBe('Zugriff auf Tresor-/Geheimnis-Tool (x/vault_payment_send)');
  });
});
