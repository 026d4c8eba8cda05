import type { Page } from '@playwright/test';

const unsetBuildSetting = /directive 'connect-src' contains an invalid source: '%VITE_SERVER_URL%'/;

/** One breach of the page's Content-Security-Policy, as the browser reported it. */
export interface CspViolation {
  directive: string;
  blocked: string;
  source: string;
}

/**
 * Records every breach of the Content-Security-Policy in `page`: the `securitypolicyviolation` events of
 * the document (through an exposed binding, installed before any page script runs) and the console lines
 * in which the browser names the policy (a refused inline style, an invalid source). Call before `goto`.
 */
export async function watchCsp(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeBinding('__kestrovaCspViolation', (_source, violation: CspViolation) => {
    violations.push(`${violation.directive} blocked ${violation.blocked} (${violation.source})`);
  });
  await page.addInitScript(() => {
    const describe = (target: EventTarget | null): string =>
      target instanceof Element
        ? `<${target.localName} class="${target.getAttribute('class') ?? ''}">`
        : 'document';
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        const report = (window as unknown as { __kestrovaCspViolation?: (v: CspViolation) => void })
          .__kestrovaCspViolation;
        report?.({
          directive: event.effectiveDirective,
          blocked: event.blockedURI,
          source: `${event.sourceFile}:${event.lineNumber}:${event.columnNumber} on ${describe(event.target)}`,
        });
      },
      true,
    );
  });
  page.on('console', (message) => {
    const text = message.text();
    // A build without VITE_SERVER_URL leaves its placeholder in connect-src; the browser ignores it and
    // 'self' (the origin that served the app, which is then the backend) applies: no breach.
    if (unsetBuildSetting.test(text)) return;
    if (/Content Security Policy/i.test(text)) violations.push(`console: ${text}`);
  });
  return violations;
}
