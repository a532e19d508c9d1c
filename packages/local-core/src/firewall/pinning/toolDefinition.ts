// A tool definition as it is pinned: the parts an agent reads (name, description, input schema,
// annotations) in one canonical JSON text with sorted keys, and its SHA-256. Two listings of the same
// tool give the same digest whatever order the server writes its keys in.
import type { HiddenTextFinding, HiddenTextKind } from '@quarn/shared';
import { isJsonObject } from '@quarn/shared/jsonObject';
import { sha256Hex } from '../../guards/sha256Hex.ts';

import type { PinnedDefinition } from '../../state/toolPinRecords.ts';

export type { PinnedDefinition };

function canonicalValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalValue);
  if (isJsonObject(value)) {
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) {
      const inner = value[key];
      if (inner !== undefined) sorted[key] = canonicalValue(inner);
    }
    return sorted;
  }
  return value;
}

/** The pinned parts of a listed tool; anything else a server adds (output schema, _meta, title) is not pinned. */
export function pinnedParts(tool: unknown): Record<string, unknown> {
  const source = isJsonObject(tool) ? tool : {};
  const parts: Record<string, unknown> = { name: typeof source.name === 'string' ? source.name : '' };
  if (source.description !== undefined) parts.description = source.description;
  if (source.inputSchema !== undefined) parts.inputSchema = source.inputSchema;
  if (source.annotations !== undefined) parts.annotations = source.annotations;
  return parts;
}

export function canonicalToolJson(tool: unknown): string {
  return JSON.stringify(canonicalValue(pinnedParts(tool)));
}

export function pinToolDefinition(tool: unknown): PinnedDefinition {
  const parts = pinnedParts(tool);
  const canonicalJson = JSON.stringify(canonicalValue(parts));
  return { sha256: sha256Hex(canonicalJson), canonicalJson, hiddenText: findHiddenTextInDefinition(parts) };
}

function hiddenKind(codePoint: number): HiddenTextKind | null {
  if (codePoint >= 0xe0000 && codePoint <= 0xe007f) return 'tag';
  if (
    (codePoint >= 0x202a && codePoint <= 0x202e) ||
    (codePoint >= 0x2066 && codePoint <= 0x2069) ||
    codePoint === 0x200e ||
    codePoint === 0x200f ||
    codePoint === 0x061c
  ) {
    return 'bidi_control';
  }
  if ((codePoint >= 0x200b && codePoint <= 0x200d) || (codePoint >= 0x2060 && codePoint <= 0x2064) || codePoint === 0xfeff || codePoint === 0x180e) {
    return 'zero_width';
  }
  return null;
}

// Fast pre-test: almost every description is plain, and a regex with the ranges is far cheaper than a walk.
const ANY_HIDDEN = /[\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff\u{e0000}-\u{e007f}]/u;

const codePointLabel = (codePoint: number): string => `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;

export function findHiddenText(text: string, path: string): HiddenTextFinding | null {
  if (!ANY_HIDDEN.test(text)) return null;
  const kinds = new Set<HiddenTextKind>();
  const codePoints: string[] = [];
  let count = 0;
  let tagText = '';
  for (const char of text) {
    const codePoint = char.codePointAt(0) ?? 0;
    const kind = hiddenKind(codePoint);
    if (!kind) continue;
    kinds.add(kind);
    count += 1;
    const label = codePointLabel(codePoint);
    if (!codePoints.includes(label)) codePoints.push(label);
    // Tag characters mirror ASCII: U+E0041 is a hidden "A". That text is what a model would read.
    if (kind === 'tag' && codePoint >= 0xe0020 && codePoint <= 0xe007e) tagText += String.fromCodePoint(codePoint - 0xe0000);
  }
  if (count === 0) return null;
  return { path, kinds: [...kinds], codePoints, count, tagText: tagText === '' ? null : tagText };
}

/** Every text of the definition is looked at: a property's description hides text as well as the tool's. */
export function findHiddenTextInDefinition(parts: Record<string, unknown>): HiddenTextFinding[] {
  const findings: HiddenTextFinding[] = [];
  const walk = (value: unknown, path: string): void => {
    if (typeof value === 'string') {
      const found = findHiddenText(value, path);
      if (found) findings.push(found);
    } else if (Array.isArray(value)) {
      value.forEach((item, index) => walk(item, `${path}[${String(index)}]`));
    } else if (isJsonObject(value)) {
      for (const [key, inner] of Object.entries(value)) {
        const childPath = path === '' ? key : `${path}.${key}`;
        // A property name is read by the model as much as its description.
        const keyFound = findHiddenText(key, `${childPath} (Name)`);
        if (keyFound) findings.push(keyFound);
        walk(inner, childPath);
      }
    }
  };
  walk(parts, '');
  return findings;
}

/** The text with each hidden character made visible, for the side-by-side view. */
export function revealHiddenText(text: string): string {
  if (!ANY_HIDDEN.test(text)) return text;
  let out = '';
  for (const char of text) {
    const codePoint = char.codePointAt(0) ?? 0;
    out += hiddenKind(codePoint) ? `⟦${codePointLabel(codePoint)}⟧` : char;
  }
  return out;
}
