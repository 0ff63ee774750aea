// Every road, one list the runner reads; each area's roads in a file of their own.
import { accountRoads } from './accounts';
import { catalogueRoads } from './catalogue';
import type { Road } from './kit';
import { offlineRoads } from './offline';
import { orderRoads } from './orders';
import { progressRoads } from './progress';
import { startRoads } from './start';
import { studyRoads } from './study';

export const roads: Road[] = [...startRoads, ...catalogueRoads, ...accountRoads, ...orderRoads, ...progressRoads, ...studyRoads, ...offlineRoads];
