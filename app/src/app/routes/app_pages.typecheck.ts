/**
 * Compiled by the type check, never run: each line under an expect-error
 * must fail to compile, so the route table keeps pushes honest.
 */
import { nav } from '@/app/core/navigator';

export function typeChecks(): void {
  nav.push('/displaybrowserpage', 'https://docs.example.test/privacy.html');
  nav.push('/loginpage');
  nav.replaceAll('/tabs');
  nav.push('/reportpage', { kind: 'reply', id: '12' });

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
  // @ts-expect-error the report page needs what it reports
  nav.push('/reportpage');
  // @ts-expect-error only the kinds the service knows
  nav.push('/reportpage', { kind: 'story', id: '12' });
  // @ts-expect-error replaceAll opens only pages that take no argument
  nav.replaceAll('/displaybrowserpage');
  // @ts-expect-error an unknown path
  nav.replaceAll('/nosuchpage');
}
