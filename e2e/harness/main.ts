// The browser-test page. Each feature file registers its part of window.harness.
import { harness } from './harness';
import './sql';
import './app';
import './store';
import './callLayout';
import './callSetup';
import './coverflow';
import './screens';
import './sounds';

harness.ready = true;
