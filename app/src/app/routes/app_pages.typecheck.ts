/**
 * Compiled by the type check, never run: each line under an expect-error
 * must fail to compile, so the route table keeps pushes honest.
 */
import { nav } from '@/app/core/navigator';

export function typeChecks(): void {
  nav.push('/displaybrowserpage', 'https://docs.example.test/privacy.html');
  nav.push('/loginpage');
  nav.replaceAll('/tabs');

  // @ts-expect-error an unknown path
  nav.push('/nosuchpage');
  // @ts-expect-error a path needs its leading "/"
  nav.push('loginpage');
  // @ts-expect-error the document page needs its address
  nav.push('/displaybrowserpage');
  // @ts-expect-error the address is a text
  nav.push('/displaybrowserpage', 8888);
  // @ts-expect-error a page without an argument takes none
  nav.push('/loginpage', 'extra');
  // @ts-expect-error replaceAll opens only pages that take no argument
  nav.replaceAll('/displaybrowserpage');
  // @ts-expect-error an unknown path
  nav.replaceAll('/nosuchpage');
}
