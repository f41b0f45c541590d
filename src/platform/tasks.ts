// Background tasks of the phone: a task is defined by name when its module
// loads, and the system (here: the driver) runs it with a delivery while the
// app may be in the background, even in a process started just for that.
import { makeDriver, registerReset, driverHandles } from './driverKit';
import { appStateDriver, AppState, type AppStateValue } from './appState';

export interface TaskBody<D = unknown> {
  data?: D;
  error?: { message: string } | null;
}

export type TaskHandler<D = unknown> = (body: TaskBody<D>) => Promise<void> | void;

const kit = makeDriver('tasks');
const handlers = new Map<string, TaskHandler<any>>();

/** Called at module load; defining a name again replaces its handler. */
export function defineTask<D = unknown>(name: string, handler: TaskHandler<D>): void {
  kit.record('defineTask', [name]);
  handlers.set(name, handler as TaskHandler<any>);
}

export function isTaskDefined(name: string): boolean {
  return handlers.has(name);
}

async function run(name: string, body: TaskBody): Promise<void> {
  await kit.gate('runTask', [name, body]);
  const h = handlers.get(name);
  if (!h) throw new Error(`Task not defined: ${name}`);
  await h(body);
}

export const tasksDriver = {
  ...driverHandles(kit),
  /** Runs the task with one delivery and waits for it; throws for an undefined task. */
  runTask(name: string, body: TaskBody): Promise<void> {
    return run(name, body);
  },
  /**
   * Delivers as the system does with the screen off: the app state is
   * "background" while the task runs (it stays so afterwards).
   */
  async deliverInBackground(name: string, body: TaskBody, state: AppStateValue = 'background'): Promise<void> {
    if (AppState.currentState !== state) appStateDriver.set(state);
    await run(name, body);
  },
  definedTasks(): string[] {
    return [...handlers.keys()];
  },
  /** Definitions belong to the loaded code and stay; only the log and faults go. */
  __resetForTests(): void {
    kit.__resetForTests();
  },
};

registerReset(() => tasksDriver.__resetForTests());
