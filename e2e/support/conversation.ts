/** Steps in a conversation shared by the attachment tests and the gallery bench. */
import type { Page } from 'playwright-core';

/** Opens the room of that name from the chat list and waits for its messages. */
export async function openRoom(page: Page, name: string): Promise<void> {
  await page.getByTestId('room-list-all').getByTestId('chat-room-tile').filter({ hasText: name }).first().click();
  await page.getByTestId('chat-room-screen').waitFor();
  await page.getByTestId('message-list').waitFor();
}

/** Picks files through the attach sheet's "사진" or "파일" item. */
export async function attach(
  page: Page,
  item: '사진' | '파일',
  files: Array<{ name: string; buffer: Buffer; mimeType: string }> | string[],
): Promise<void> {
  await page.getByRole('button', { name: '첨부' }).click();
  const chooser = page.waitForEvent('filechooser');
  // The sheet of a pick made just before may still be sliding away (inert) under the new one.
  await page.getByTestId('attach-sheet').last().getByRole('button', { name: item }).click();
  await (await chooser).setFiles(files);
}
