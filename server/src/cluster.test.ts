/*
 * Runs messageRouter over valid and foreign values and records each handler call, so dispatch by
 * type and the passed sender show in one list.
 */
import { expect, it } from 'vitest';
import { messageRouter } from './cluster';

type Message = { type: 'a'; n: number } | { type: 'b'; text: string };

it('hands each kind of message to its own handler with its sender, and passes over the rest', () => {
  const seen: string[] = [];
  const route = messageRouter<Message, string>({
    a: (m, from) => seen.push(`a ${m.n} from ${from}`),
    b: (m, from) => seen.push(`b ${m.text} from ${from}`),
  });
  const cases: unknown[] = [
    { type: 'a', n: 1 },
    { type: 'b', text: 'x' },
    null,
    'a',
    { n: 2 },
    { type: 'c' },
    // Names every object has are no kind of ours.
    { type: 'toString' },
    { type: 'constructor' },
  ];
  for (const message of cases) route(message, 'w1');
  // Exact equality also proves the six foreign values reached no handler; the string 'a' has no
  // type property, so it is dropped.
  expect(seen).toEqual(['a 1 from w1', 'b x from w1']);
});
