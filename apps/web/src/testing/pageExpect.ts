// Waiting assertions on page elements, built on the test runner's polling (playwright-core carries no
// assertion library of its own). Each read gives up quickly, so the poll, not the read, sets the pace.

import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

const READ_MS = 250;
const DEFAULT_WAIT_MS = 10_000;

function matches(actual: string | null, expected: string | RegExp): boolean {
  if (actual === null) return false;
  return typeof expected === 'string' ? actual.includes(expected) : expected.test(actual);
}

async function pollFor(read: () => Promise<string | null>, expected: string | RegExp, what: string, timeout: number): Promise<void> {
  let last: string | null = null;
  await expect
    .poll(
      async () => {
        last = await read().catch(() => null);
        return matches(last, expected);
      },
      { timeout, message: `${what}: expected ${String(expected)}, last seen ${JSON.stringify(last)}` },
    )
    .toBe(true);
}

/** Waits until the (first) element's text contains or matches `expected`. */
export function seeText(locator: Locator, expected: string | RegExp, timeout = DEFAULT_WAIT_MS): Promise<void> {
  return pollFor(() => locator.first().textContent({ timeout: READ_MS }), expected, 'text', timeout);
}

/** Waits until the (first) field's value contains or matches `expected`. */
export function seeValue(locator: Locator, expected: string | RegExp, timeout = DEFAULT_WAIT_MS): Promise<void> {
  return pollFor(() => locator.first().inputValue({ timeout: READ_MS }), expected, 'value', timeout);
}

export function seeAttribute(locator: Locator, name: string, expected: string | RegExp, timeout = DEFAULT_WAIT_MS): Promise<void> {
  return pollFor(() => locator.first().getAttribute(name, { timeout: READ_MS }), expected, `attribute ${name}`, timeout);
}

export async function seeCount(locator: Locator, count: number, timeout = DEFAULT_WAIT_MS): Promise<void> {
  await expect.poll(() => locator.count(), { timeout }).toBe(count);
}

export async function seeVisible(locator: Locator, timeout = DEFAULT_WAIT_MS): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}

export async function seeDisabled(locator: Locator, timeout = DEFAULT_WAIT_MS): Promise<void> {
  await expect.poll(() => locator.first().isDisabled({ timeout: READ_MS }).catch(() => false), { timeout }).toBe(true);
}
