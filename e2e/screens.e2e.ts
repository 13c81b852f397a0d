import { expect, test, type Page } from '@playwright/test';
import { createUser } from './fixtures';
import { walkOffline, walkSignedIn, walkSignedOut, type Visit } from './screens-helpers';

/**
 * Every control and every text of the page on top (and of an open dialog) must come fully into
 * the viewport by the scrolling a user can do, and a control must be at least 44 x 44 with its
 * middle taking a tap. Boxes that
 * clip their content cannot be scrolled by a finger: content they hide counts as cut off.
 */
async function unreachable(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const open = document.querySelector('dialog[open]');
    // what covers the page (a dialog, the no-connection notice) is all a user can reach
    const root =
      open ??
      document.querySelector('.route-top [role="alertdialog"]') ??
      document.querySelector('.route-top');
    if (!root) return ['no page on top'];
    const controls =
      'button, input, a[href], select, textarea, [role="tab"], [tabindex]:not([tabindex="-1"])';
    const items = new Set<Element>(Array.from(root.querySelectorAll(controls)));
    // texts: elements with a text of their own
    for (const e of Array.from(root.querySelectorAll('*')))
      if (Array.from(e.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== ''))
        items.add(e);
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const problems: string[] = [];
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()} "${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 40)}"`;
    const clippers = (e: Element) => {
      const out: Element[] = [];
      for (let a = e.parentElement; a; a = a.parentElement) {
        const st = getComputedStyle(a);
        if (/hidden|clip/.test(st.overflowX + st.overflowY)) out.push(a);
      }
      return out;
    };
    for (const e of items) {
      const st = getComputedStyle(e);
      if (st.visibility === 'hidden' || st.display === 'none' || e.closest('[aria-hidden="true"]')) continue;
      const before = clippers(e).map((c) => [c.scrollTop, c.scrollLeft]);
      e.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const cl = clippers(e);
      const moved = cl.some((c, i) => c.scrollTop !== before[i][0] || c.scrollLeft !== before[i][1]);
      for (const [i, c] of cl.entries()) {
        c.scrollTop = before[i][0];
        c.scrollLeft = before[i][1];
      }
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (moved) {
        problems.push(name(e) + ' is cut off by a box that does not scroll');
        continue;
      }
      // a text that clips itself (an ellipsis) does not show all of it
      if (
        !e.matches('input, textarea') &&
        /hidden|clip/.test(st.overflowX + st.overflowY) &&
        (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
      ) {
        problems.push(name(e) + ' is cut short in its own box');
        continue;
      }
      if (r.left < -0.5 || r.top < -0.5 || r.right > vw + 0.5 || r.bottom > vh + 0.5) {
        problems.push(name(e) + ` is out of the viewport at ${Math.round(r.left)},${Math.round(r.top)}`);
        continue;
      }
      // the box of a clipping ancestor hides what lies beyond it
      const hiddenBy = cl.find((c) => {
        const b = c.getBoundingClientRect();
        return (
          r.left < b.left - 0.5 || r.top < b.top - 0.5 || r.right > b.right + 0.5 || r.bottom > b.bottom + 0.5
        );
      });
      if (hiddenBy) {
        problems.push(name(e) + ' is cut off by ' + hiddenBy.className);
        continue;
      }
      // a link inside a sentence is sized by its text, as the guidelines allow
      if (e.matches('p a[href]')) continue;
      if (e.matches(controls) && (r.width < 43.5 || r.height < 43.5)) {
        problems.push(name(e) + ` is ${Math.round(r.width)} x ${Math.round(r.height)}, under 44 x 44`);
        continue;
      }
      if (e.matches(controls)) {
        // a finger's 44 px around the middle lands on the control
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        for (const [dx, dy] of [
          [0, 0],
          [0, -21],
          [0, 21],
          [-21, 0],
          [21, 0],
        ]) {
          const hit = document.elementFromPoint(cx + dx, cy + dy);
          if (hit && (e.contains(hit) || (dx === 0 && dy === 0 && hit.contains(e)))) continue;
          problems.push(
            name(e) +
              (dx || dy ? ` has a hit area under 44 px (${dx},${dy}: ` : ' is covered (') +
              (hit ? name(hit) : 'nothing') +
              ')',
          );
          break;
        }
      }
    }
    return problems;
  });
}

for (const viewport of [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
]) {
  test.describe(`at ${viewport.width} x ${viewport.height}`, () => {
    test.use({ viewport });
    const check =
      (page: Page): Visit =>
      async (screen) => {
        expect.soft(await unreachable(page), screen).toEqual([]);
      };

    test('every control and text of the signed-out screens can be reached', async ({ page }) => {
      await walkSignedOut(page, check(page));
    });

    test('the no-connection notice shows all of its text and its button', async ({ page }) => {
      await walkOffline(page, await createUser(), check(page));
    });

    test('every control and text of the signed-in screens can be reached', async ({ page }) => {
      const user = await createUser({ profile: { vekTokenBalance: '100000.0000' } });
      await walkSignedIn(page, user, check(page));
    });
  });
}
