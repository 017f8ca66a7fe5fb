// What a person finds on the kiosk's pages, for browser tests and benchmarks alike: the texts and
// fields they look for, and a watch for faults the page reports.
import type { Page } from '@playwright/test';

export const LINK_TITLE = 'Vincula este dispositivo';
export const FIRST_QUESTION = '¿Qué área necesita mejorar?';

/** Collects what would show a fault: uncaught errors, console errors and warnings. */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error' || msg.type() === 'warning') problems.push(msg.text());
  });
  return problems;
}

export const codeField = (page: Page) => page.getByLabel('Código de vinculación');
