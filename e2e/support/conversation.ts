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
  // A pick whose click fails must not leave this wait to fail later unobserved (it ends the process).
  chooser.catch(() => {});
  // The sheet of a pick made just before may still be sliding away (inert) under the new one.
  await page.getByTestId('attach-sheet').last().getByRole('button', { name: item }).click();
  await (await chooser).setFiles(files);
}

export const rows = (page: Page) => page.getByTestId('message-row');
export const row = (page: Page, text: string) => rows(page).filter({ hasText: text });
export const sentRow = (page: Page, text: string) => row(page, text).and(page.locator('[data-status="sent"]'));

/** Closes the conversation and waits until the list is the open screen again. */
export async function backToList(page: Page): Promise<void> {
  await page.getByRole('button', { name: '뒤로' }).click();
  await page.getByTestId('chat-list-screen').waitFor();
  // Until its closing animation ends the conversation is still the open room.
  await page.getByTestId('chat-room-screen').waitFor({ state: 'detached' });
}

/** Types and sends; waits only until the send has left the input. */
export async function typeMessage(page: Page, text: string): Promise<void> {
  await page.getByLabel('메시지 보내기…').fill(text);
  await page.getByTestId('send-button').click();
  await row(page, text).first().waitFor();
}

/** How many times the app's link has been established so far. */
export const linkCount = (lines: readonly string[]) =>
  lines.filter((l) => l.includes('[WS] Connection established')).length;
