// Start-up floor one: the app's page and style sheet with the bare map, and no page framework.
import { buildFloorMap } from './floorMap.ts';

buildFloorMap();
