// Making the master key is get-then-set on one keychain item, which two Orbel processes of one user
// (different data folders) can interleave on a fresh keyring: one would overwrite the other's key.
// On Linux the keychain lives on the session bus, so a well-known name on that same bus serialises
// the making: whoever owns the name reads again and makes the key only if it is still missing.
import dbus from 'dbus-next';

export interface KeyCreationLock {
  /** Runs `work` while no other process of this keyring runs its own; gives up when `signal` aborts. */
  hold<T>(work: () => Promise<T>, signal: AbortSignal): Promise<T>;
}

/** Where the keychain has no such race to guard (or no bus to guard it with). */
export const noKeyCreationLock: KeyCreationLock = { hold: (work) => work() };

export const KEY_CREATION_BUS_NAME = 'com.lumo7.orbel.SafeStorageKey';
const POLL_MS = 20;

/** The name, taken on the session bus with DO_NOT_QUEUE and asked for again until it is ours. */
export function sessionBusKeyCreationLock(
  name: string = KEY_CREATION_BUS_NAME,
  busAddress?: string,
): KeyCreationLock {
  return {
    async hold(work, signal) {
      let bus: dbus.MessageBus;
      try {
        bus = dbus.sessionBus(busAddress === undefined ? {} : { busAddress });
      } catch {
        // Without a session bus the keychain cannot work either; its own failure says why.
        return work();
      }
      const broken = new Promise<never>((_, reject) => {
        bus.on('error', (error: unknown) =>
          reject(error instanceof Error ? error : new Error(String(error))),
        );
        signal.addEventListener('abort', () => reject(new Error('the key-creation lock was given up')));
      });
      broken.catch(() => undefined);
      let owned = false;
      try {
        try {
          for (;;) {
            const reply = await Promise.race([bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE), broken]);
            if (
              reply === dbus.RequestNameReply.PRIMARY_OWNER ||
              reply === dbus.RequestNameReply.ALREADY_OWNER
            )
              break;
            await Promise.race([new Promise((resolve) => setTimeout(resolve, POLL_MS)), broken]);
          }
          owned = true;
        } catch (error) {
          if (signal.aborted) throw error;
          // A bus that does not answer: the keychain on it will fail on its own and say why.
          return await work();
        }
        return await work();
      } finally {
        if (owned) await Promise.race([bus.releaseName(name), broken]).catch(() => undefined);
        bus.disconnect();
      }
    },
  };
}
