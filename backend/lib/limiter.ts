// How many of a kind of task run at once (FFmpeg measures, encodes), the rest waiting their turn.
/** Runs at most `count` of the given tasks at once, in the order asked. */
export function createLimiter(count: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  return <T>(task: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      const start = () => {
        running++;
        task()
          .then(resolve, reject)
          .finally(() => {
            running--;
            waiting.shift()?.();
          });
      };
      if (running < count) start();
      else waiting.push(start);
    });
}
