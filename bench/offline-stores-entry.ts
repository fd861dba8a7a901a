// The phone's offline stores alone, bundled by the Chromium benchmarks and run in the app's frame, so that
// they measure these modules whether or not the app has loaded them itself. Each registers its global.
import '../public/core/offline-checkin-queue.ts';
import '../public/core/offline-roster-store.ts';
import '../public/core/storage-cache.ts';
