import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/**
 * On the expense-note form: waits for the expense types (they came with the sign-in; the form is
 * set up a second after it opens), picks "Alimentação", waits for today's date, and types the
 * amount's digits into the amount field (which formats them as it goes).
 */
export async function fillNoteForm(page: Page, amountDigits: string): Promise<void> {
  await page.locator('#nfoto_tipo option', { hasText: 'Alimentação' }).waitFor({ state: 'attached' });
  await page.locator('#nfoto_tipo').selectOption({ label: 'Alimentação' });
  await expect.poll(() => page.locator('#nfoto_data').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  await page.locator('#nfoto_valor').click();
  await page.keyboard.type(amountDigits);
}
