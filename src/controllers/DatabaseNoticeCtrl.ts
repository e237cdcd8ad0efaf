import { watch, type WatchStopHandle } from 'vue';
import type { Client } from '../app/client';
import { Reactive } from '../lib/Reactive';
import type { TabState, WebDatabaseState, WebDatabaseStatus } from '../platform/sql/webStatus';

export const OTHER_TAB_TITLE = 'La aplicación está abierta en otra pestaña';
export const OTHER_TAB_TEXT = 'Solo una pestaña puede guardar los datos en este dispositivo. Pulse «Usar aquí» para seguir en esta pestaña: la otra quedará en espera.';
export const OTHER_TAB_UNANSWERED = 'La otra pestaña no ha respondido. Ciérrela y pulse «Usar aquí» de nuevo.';
export const WRITES_FAILING_TITLE = 'Sin espacio en el dispositivo';
export const WRITES_FAILING_TEXT =
  'No se han podido guardar los datos nuevos en este dispositivo, probablemente por falta de espacio. Lo ya guardado se conserva y lo nuevo se mantiene mientras la aplicación siga abierta. Libere espacio para volver a guardar.';
export const MEMORY_ONLY_TITLE = 'Datos sin guardar';
export const MEMORY_ONLY_TEXT = 'Este navegador no permite guardar los datos en el dispositivo: lo que no se haya enviado se perderá al cerrar o recargar la página.';

/**
 * A device short of room takes some writes and refuses others, so writes
 * fail, land and fail again in quick turns: that is one fault, told once for
 * this long after its alert was closed.
 */
export const WRITES_FAILING_QUIET_MS = 10 * 60_000;

// The tab shows only the notice while another tab has the database, or is handing it over.
const BLOCKED: readonly TabState[] = ['elsewhere', 'taking', 'yielded'];

/**
 * What the browser database has to tell the user: the notice that covers the
 * app while another tab has the database (with the way to take it here), and an
 * alert when the device stops taking writes or keeps nothing across a reload.
 */
export class DatabaseNoticeCtrl extends Reactive {
  state: WebDatabaseState;
  private _unsubscribe: (() => void) | null = null;
  private _stopMemoryWatch: WatchStopHandle | null = null;
  private _memoryTold = false;
  private _writesToldUntil = 0;

  constructor(
    private readonly _client: Client,
    private readonly _status: WebDatabaseStatus,
  ) {
    super();
    this.state = _status.state;
  }

  get blocking(): boolean {
    return BLOCKED.includes(this.state.tab);
  }

  /** The user's word is given and the other tab is letting go. */
  get taking(): boolean {
    return this.state.tab !== 'elsewhere';
  }

  /** Follows the status from the notice's mount until `stop`. */
  start(): void {
    this._unsubscribe = this._status.subscribe((next) => this._follow(next));
    // Nothing is kept in memory that a signed-out client could lose.
    this._stopMemoryWatch = watch(
      () => this.state.memoryOnly && this._client.app.isAuthenticated,
      (lost) => {
        if (lost) this._tellOnce();
      },
      { immediate: true },
    );
  }

  takeOver(): void {
    this._status.takeOver();
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._stopMemoryWatch?.();
    this._stopMemoryWatch = null;
  }

  private _follow(next: WebDatabaseState): void {
    const startsFailing = next.writesFailing && !this.state.writesFailing;
    this.state = next;
    if (startsFailing) void this._tellWritesFailing();
  }

  private async _tellWritesFailing(): Promise<void> {
    if (Date.now() < this._writesToldUntil) return;
    // Also while the alert is open: a flood of failed rows is one fault.
    this._writesToldUntil = Infinity;
    await this._alert(WRITES_FAILING_TITLE, WRITES_FAILING_TEXT);
    this._writesToldUntil = Date.now() + WRITES_FAILING_QUIET_MS;
  }

  private _tellOnce(): void {
    if (this._memoryTold) return;
    this._memoryTold = true;
    void this._alert(MEMORY_ONLY_TITLE, MEMORY_ONLY_TEXT);
  }

  private async _alert(title: string, text: string): Promise<void> {
    await this._client.ui.alert(title, text).catch((e: unknown) => this._client.log.write('database notice', e));
  }
}
