import type { ChildProcess } from 'node:child_process';

/**
 * Lets child processes that listen for a disconnect end, and waits until they have. One that has
 * already exited (a service that crashed, say) is passed over: it never reports its exit again, so
 * waiting for it would leave the caller's await unsettled, its temporary files in place and the
 * error that stopped the child unseen.
 */
export async function stopChildren(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children
      .filter((child) => child.exitCode === null && child.signalCode === null)
      .map((child) => {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        if (child.connected) child.disconnect();
        return exited;
      }),
  );
}
