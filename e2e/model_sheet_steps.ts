import type { Locator, Page } from '@playwright/test';

/**
 * Opens the model sheet and imports `file` through its real file chooser, as a user would; returns the
 * sheet, still open.
 */
export async function importThroughSheet(page: Page, file: string): Promise<Locator> {
  await page.getByTestId('model_chip').click();
  const sheet = page.getByRole('dialog', { name: '模型' });
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '导入', exact: true }).click();
  await (await chooser).setFiles(file);
  return sheet;
}
