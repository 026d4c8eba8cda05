import { describeMultiInstance } from './multiInstanceSuite.ts';

describeMultiInstance('postgres');
