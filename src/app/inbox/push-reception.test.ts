/*
 * Runs the real reception and inbox against a fake push source and a fake notifier, and checks
 * what a delivered message leaves behind: an entry in the stored list, a local notice unless it
 * was tapped, and lines in the log. Delivery returns before the record is stored, so the tests
 * wait for the stored list to reach its expected length before they compare anything.
 */
import { describe, expect, it, vi } from 'vitest';
import { KEY_VALUE_STORE, STORE_KEY_NOTIFICATIONS } from '../../platform/key-value-store';
import { LOCAL_NOTIFIER } from '../../platform/local-notifier';
import { NotificationRecord, PUSH_MESSAGING } from '../../platform/push-messaging';
import { SerialKeyValueStore } from '../../platform/serial-store';
import { createWith } from '../../testing/injection';
import { DebugLog } from '../ground/debug-log';
import { NotificationInbox } from './notification-inbox';
import { PushReception } from './push-reception';
import { MemoryTextStore } from '../../testing/memory-text-store';
import { FakePush } from '../../testing/fake-push';
import { FakeNotifier } from '../../testing/fake-notifier';

function setUp(notifierFails = false) {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const memory = new MemoryTextStore(2);
  const push = new FakePush();
  const notifier = new FakeNotifier();
  // A refusing notifier stands for a device that shows no notice; storing must not depend on it.
  notifier.refuse = notifierFails;
  const log = new DebugLog();
  const reception = createWith(PushReception, [
    { provide: KEY_VALUE_STORE, useValue: new SerialKeyValueStore(memory) },
    { provide: PUSH_MESSAGING, useValue: push },
    { provide: DebugLog, useValue: log },
    NotificationInbox,
    { provide: LOCAL_NOTIFIER, useValue: notifier },
  ]);
  const stored = () => JSON.parse(memory.data.get(STORE_KEY_NOTIFICATIONS) ?? 'null') as NotificationRecord[] | null;
  return { reception, push, notices: notifier.notices, log, stored };
}

describe('push reception', () => {
  it('stores every message whole, in order, and shows notice id 1 only for untapped ones', async () => {
    const { reception, push, notices, stored } = setUp();
    reception.start();
    reception.start();
    // The second `start` must not subscribe again, or each message would be stored and shown
    // twice.
    expect(push.messageSubscriptions).toBe(1);
    const a = {
      title: 'Corte de agua',
      body: 'Lunes de 9 a 14 h',
      wasTapped: false,
      desarrollo: 'Peña Alta',
      prioridad: '2',
    };
    const b = { title: 'Abierto desde la bandeja', body: 'b', wasTapped: true };
    const c = { title: 'Segundo aviso', body: 'c', wasTapped: false };
    push.deliver(a);
    push.deliver(b);
    push.deliver(c);
    // The same object once more: a repeated message is a new arrival, with its own entry and its
    // own notice.
    push.deliver(a);
    // `handle` does not hand out the append's promise, so the test can only poll the stored list.
    await vi.waitFor(() => expect(stored()).toHaveLength(4));
    expect(stored()).toEqual([a, b, c, a]);
    expect(notices).toEqual([
      { id: 1, title: 'Corte de agua', text: 'Lunes de 9 a 14 h' },
      { id: 1, title: 'Segundo aviso', text: 'c' },
      { id: 1, title: 'Corte de agua', text: 'Lunes de 9 a 14 h' },
    ]);
  });

  it('a record without title or body is stored as it came, and its notice is asked for without them', async () => {
    const { reception, push, notices, stored } = setUp();
    reception.start();
    push.deliver({ body: 'Solo texto' });
    push.deliver({ title: 'Solo título', wasTapped: 'true' as unknown as boolean });
    await vi.waitFor(() => expect(stored()).toHaveLength(2));
    expect(stored()).toEqual([{ body: 'Solo texto' }, { title: 'Solo título', wasTapped: 'true' }]);
    // Only the boolean true counts as tapped.
    expect(notices).toEqual([
      { id: 1, text: 'Solo texto' },
      { id: 1, title: 'Solo título' },
    ]);
    // `toEqual` treats a property set to undefined like a missing one, so only this line proves
    // that the key is absent.
    expect('title' in notices[0]).toBe(false);
  });

  it('a failing notifier changes nothing in the inbox, and every arrival is logged before its append', async () => {
    const { reception, push, log, stored } = setUp(true);
    reception.start();
    push.deliver({ title: 'x', body: 'y', wasTapped: false });
    push.deliver({ title: 'z', body: 'w', wasTapped: false });
    await vi.waitFor(() => expect(stored()).toHaveLength(2));
    const lines = log.entries().filter((l) => /^(Push message received|objNotificaciones)/.test(l));
    // Both arrivals are logged as they are delivered, while an append logs the list only when its
    // turn in the queue comes. Hence the two pairs instead of alternating lines.
    expect(lines.map((l) => l.split(':')[0])).toEqual([
      'Push message received',
      'Push message received',
      'objNotificaciones',
      'objNotificaciones',
    ]);
    // The refusal is caught and logged, not thrown back at whoever delivered the message.
    expect(log.entries().some((l) => l.startsWith('Local notice failed'))).toBe(true);
  });
});
