import { describeMultiInstance } from './multiInstanceSuite.ts';

// Several processes on one machine may share the SQLite file.
describeMultiInstance('sqlite');
