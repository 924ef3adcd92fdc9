// Steps a user takes in the app, shared by the browser tests.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';

export const SUCCESS_RGB = 'rgb(0, 203, 105)';
export const FAILURE_RGB = 'rgb(255, 106, 0)';

/** Waits until the home screen's guest login and first page are back. */
export async function openHome(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await page.getByRole('button', { name: '更多操作' }).waitFor({ timeout: 20_000 });
  await page
    .getByRole('button', { name: /^(新增检测|打开 .*)$/ })
    .first()
    .waitFor({ timeout: 20_000 });
  // The address bar fills in last of the start-up sequence.
  await page.getByText(/^公网IP: /).waitFor({ timeout: 20_000 });
}

/** From a screen with the side bar's button: opens the login screen through "立即登录". */
export async function openLogin(page: Page): Promise<void> {
  await page.getByRole('button', { name: '打开侧边栏' }).click();
  await page
    .getByLabel('侧边栏', { exact: true })
    .getByRole('button', { name: '立即登录' })
    .click();
  await page.getByText('用户登陆').filter({ visible: true }).waitFor();
}

/** The header's back button of the screen on top. */
export function backButton(page: Page): Locator {
  return page.getByRole('button', { name: '返回', exact: true }).last();
}

/** The colour of a chip or dot: its border, or its background where it has no border. */
export async function markColour(el: Locator): Promise<string> {
  return el.evaluate((node) => {
    const s = getComputedStyle(node as HTMLElement);
    return s.borderTopWidth !== '0px' ? s.borderTopColor : s.backgroundColor;
  });
}

/** The chips of the first row matching `row`, as "成功 text" / "失败 text" with their colours. */
export async function chipsOf(row: Locator): Promise<{ label: string; colour: string }[]> {
  const chips = row.getByTestId('result-item');
  const out: { label: string; colour: string }[] = [];
  for (let i = 0; i < (await chips.count()); i++) {
    const chip = chips.nth(i);
    out.push({
      label: (await chip.getAttribute('aria-label')) ?? '',
      colour: await markColour(chip),
    });
  }
  return out;
}

/** Asserts that a chip with exactly this outcome text is shown in the success or failure colour. */
export function expectChip(
  chips: { label: string; colour: string }[],
  text: string | RegExp,
  success: boolean,
): void {
  const want = success ? '成功' : '失败';
  const hit = chips.find((c) => {
    const [kind, ...rest] = c.label.split(' ');
    const t = rest.join(' ');
    return kind === want && (typeof text === 'string' ? t === text : text.test(t));
  });
  assert.ok(hit, `chip ${want} ${text} among ${JSON.stringify(chips.map((c) => c.label))}`);
  assert.equal(hit.colour, success ? SUCCESS_RGB : FAILURE_RGB, `colour of ${hit.label}`);
}

/** Types into a text field, replacing what it held. */
export async function fill(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.fill(text);
}
