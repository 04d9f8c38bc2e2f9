// Picture downloads run at most three at a time; a priority lane overtakes the normal one.

export interface DownloadQueue {
  enqueue<T>(task: () => Promise<T>, priority?: boolean): Promise<T>;
  readonly running: number;
  readonly waiting: number;
}

export function createDownloadQueue(limit = 3): DownloadQueue {
  const priorityLane: (() => void)[] = [];
  const normalLane: (() => void)[] = [];
  let running = 0;

  const drain = () => {
    while (running < limit) {
      const next = priorityLane.shift() ?? normalLane.shift();
      // A missing starter means both lanes are empty, so the loop ends with slots still free; the
      // next enqueue calls drain again.
      if (!next) return;
      running += 1;
      next();
    }
  };

  return {
    enqueue<T>(task: () => Promise<T>, priority = false): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          let outcome: Promise<T>;
          try {
            // The call sits inside the try, so a task that throws before returning a promise still
            // ends as a rejection and gives its slot back.
            outcome = Promise.resolve(task());
          } catch (error) {
            outcome = Promise.reject(error);
          }
          // The slot is freed after success and failure alike, and draining again starts the next
          // waiting task. Without this, three tasks would fill the shared queue for good.
          outcome.then(resolve, reject).finally(() => {
            running -= 1;
            drain();
          });
        };
        (priority ? priorityLane : normalLane).push(start);
        drain();
      });
    },
    get running() {
      return running;
    },
    get waiting() {
      return priorityLane.length + normalLane.length;
    },
  };
}

const shared = createDownloadQueue(3);

/** The process-wide picture download queue. */
export function enqueueDownload<T>(task: () => Promise<T>, priority = false): Promise<T> {
  return shared.enqueue(task, priority);
}
