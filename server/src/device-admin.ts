// Device administration from a terminal, on the configured database:
//   npx tsx server/src/device-admin.ts list
//   npx tsx server/src/device-admin.ts create "<name>" [--event <id>] [--type <type>] [--serial <serial>]
//   npx tsx server/src/device-admin.ts rotate <public id or serial>
//   npx tsx server/src/device-admin.ts disable <public id or serial>
// A new secret is printed once, here, as the device's Authorization header; it is stored only as a hash and
// never written to the server log.
import { loadConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
import { createDevice, type IssuedDevice, rotateDeviceSecret } from './domain/devices/devices.ts';

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(`--${name}`);
  return at === -1 ? undefined : args[at + 1];
}

function show(device: IssuedDevice): void {
  console.log(`device ${device.public_id}`);
  console.log(`Authorization: Device ${device.credential}`);
  console.log('Store this header on the device now: it is not shown again.');
}

const [command, ...args] = process.argv.slice(2);
const db = await openDatabase(loadConfig(process.env));
try {
  switch (command) {
    case 'list': {
      const rows = await db
        .selectFrom('devices')
        .select(['public_id', 'serial_number', 'device_name', 'event_id', 'disabled', 'last_seen_at'])
        .orderBy('id')
        .execute();
      for (const row of rows) {
        console.log(
          [
            row.public_id,
            row.serial_number ?? '-',
            row.device_name,
            row.event_id ?? '-',
            row.disabled ? 'disabled' : 'active',
            row.last_seen_at ?? 'never',
          ].join('\t'),
        );
      }
      break;
    }
    case 'create': {
      const name = args[0];
      if (!name || name.startsWith('--')) throw new Error('Name the device: create "<name>".');
      const event = option(args, 'event');
      show(
        await createDevice(db, {
          device_name: name,
          device_type: option(args, 'type') ?? '',
          serial_number: option(args, 'serial') ?? null,
          event_id: event ? Number(event) : null,
        }),
      );
      break;
    }
    case 'rotate': {
      const device = await rotateDeviceSecret(db, args[0] ?? '');
      if (!device) throw new Error(`No device has the id or serial ${args[0] ?? ''}.`);
      show(device);
      break;
    }
    case 'disable': {
      const result = await db
        .updateTable('devices')
        .set({ disabled: 1, updated_at: new Date().toISOString() })
        .where((eb) => eb.or([eb('public_id', '=', args[0] ?? ''), eb('serial_number', '=', args[0] ?? '')]))
        .executeTakeFirst();
      console.log(Number(result.numUpdatedRows) ? 'disabled' : 'no such device');
      break;
    }
    default:
      console.log(
        'usage: device-admin.ts list | create "<name>" [--event id] [--type t] [--serial s] | rotate <id> | disable <id>',
      );
      process.exitCode = command ? 1 : 0;
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
