// The entry keeps to what must start first: the database opening (its worker
// and WebAssembly load while the screens' code is fetched and run) and the
// styles. Everything else comes with the boot chunk.
import { startDatabase } from './platform';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import './theme/variables.css';

const database = startDatabase();

import('./boot')
  .then(({ boot }) => boot(database))
  .catch((error: unknown) => console.error('start-up failed', error));
