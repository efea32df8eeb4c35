// The list of common passwords the server refuses is exactly what its header says it is: derived
// from the frequency-ranked list of a maintained package, so nobody has to trust a pasted file.
import { describe, expect, it } from 'vitest';
import { dictionary } from '@zxcvbn-ts/language-common';
import { COMMON_PASSWORDS } from '../../server/common-passwords';

describe('the common-password list', () => {
  it('is the first 10 000 of at least 8 characters from the ranked source, in order', () => {
    const out: string[] = [];
    const seen = new Set<string>();
    for (const p of dictionary['passwords-common'] as string[]) {
      const k = p.normalize('NFKC').toLowerCase();
      if ([...k].length < 8 || seen.has(k)) continue;
      seen.add(k);
      out.push(k);
      if (out.length === 10_000) break;
    }
    expect(out).toHaveLength(10_000);
    expect(COMMON_PASSWORDS.split('\n')).toEqual(out);
  });
});
