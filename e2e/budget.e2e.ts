// The production build's payload (gzip -9, as bench/size.ts measures it) stays within its budgets.
import { expect, it } from 'vitest';
import { BUDGETS_KB, measurePayload } from '../bench/size';

const payload = measurePayload();

it.each(Object.entries(BUDGETS_KB) as [keyof typeof BUDGETS_KB, number][])(
  '%s stays within its budget of %s kB',
  (what, budget) => {
    expect(payload[what], `${what} in kB; the chunks: ${JSON.stringify(payload.chunks)}`).toBeLessThanOrEqual(
      budget,
    );
  },
);
