/*
 * Runs the single road named on the command line in Gecko, printing the page's console, its errors
 * and the driver calls, then closes the browser and stops what the global setup started.
 */
import globalSetup from '../global-setup';
import { launch } from './engines';
import { roads } from './roads';
process.env.QDG_BASE_URL ??= 'http://127.0.0.1:18441';
const stop = await globalSetup();
const d = await launch('gecko', process.env.QDG_BASE_URL!);
const page = (d as any).port.page;
page.on('console', (m: any) => console.log('CONSOLE', m.type(), m.text().slice(0, 300), JSON.stringify(m.stackTrace()).slice(0, 500)));
page.on('pageerror', (e: any) => console.log('PAGEERROR', String(e), JSON.stringify(e.stack)));
const name = process.argv[2];
import { Driver, describeQuery } from './driver';
// Patches the prototype, so calls that driver methods make on each other are logged too: a fill
// also prints its waitFor.
for (const m of ['tap', 'fill', 'waitFor', 'back', 'open']) { const o = (Driver.prototype as any)[m]; (Driver.prototype as any)[m] = async function (...a: any[]) { console.log('>>', m, a[0] && typeof a[0] === 'object' ? describeQuery(a[0]) : a[0]); return o.apply(this, a); }; }
try { await roads.find((r) => r.name === name)!.run(d, {} as any); } catch (e) { console.log('FAIL', (e as Error).message); }
console.log(await d.errors());
await d.close();
await stop();
