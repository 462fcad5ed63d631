import { SerialQueue } from './serial_queue';

type Step = { name: string; fails?: boolean; aborted?: boolean; async?: boolean };

describe('SerialQueue', () => {
  it.each<[string, Step[], string[], string[]]>([
    [
      'runs steps in the order they were queued, a slow one holding back the next',
      [{ name: 'a', async: true }, { name: 'b' }, { name: 'c', async: true }],
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ],
    [
      'goes on after a failing step, which fails only its own caller',
      [
        { name: 'a', fails: true },
        { name: 'b', async: true },
        { name: 'c', fails: true },
      ],
      ['a', 'b', 'c'],
      ['a failed', 'b', 'c failed'],
    ],
    [
      'skips a step whose signal was aborted before its turn',
      [{ name: 'a', async: true }, { name: 'b', aborted: true }, { name: 'c' }],
      ['a', 'c'],
      ['a', 'b aborted', 'c'],
    ],
  ])('%s', async (_name, steps, ran, outcomes) => {
    const queue = new SerialQueue();
    const order: string[] = [];
    const controllers = steps.map(() => new AbortController());
    const results = steps.map((step, i) =>
      queue
        .run(async () => {
          order.push(`${step.name} start`);
          if (step.async) await new Promise((resolve) => setTimeout(resolve, 5));
          order.push(`${step.name} end`);
          if (step.fails) throw new Error(`${step.name} failed`);
          return step.name;
        }, controllers[i].signal)
        .catch((e: Error) => (controllers[i].signal.aborted ? `${step.name} aborted` : e.message)),
    );
    steps.forEach((step, i) => step.aborted && controllers[i].abort());
    expect(queue.pending).toBe(steps.length);

    expect(await Promise.all(results)).toEqual(outcomes);
    // No step starts before the one ahead of it has ended.
    expect(order).toEqual(ran.flatMap((name) => [`${name} start`, `${name} end`]));
    expect(queue.pending).toBe(0);
  });
});
