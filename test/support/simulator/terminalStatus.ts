// The terminal's side of the exchanges that are not transactions: the POS information, status,
// configuration and printing requests, and the battery and progress messages it pushes itself.
import type { MessageData, SimConnection, TerminalSimulator } from './terminalSimulator.js';

export interface TerminalStatusOptions {
  serialNumber?: string;
  model?: string;
}

export class TerminalStatusScript {
  /** Answers set_pos_info with success false this many times before accepting it. */
  refusePosInfo = 0;
  /** Data of terminal_status answers. */
  status: MessageData = { success: true, status: 'IDLE', battery_level: '85', charging: true };
  /** Data of terminal_configuration answers. */
  configuration: MessageData;
  /** Answers print with success false when set. */
  printFails = false;

  constructor(
    readonly sim: TerminalSimulator,
    options: TerminalStatusOptions = {},
  ) {
    this.configuration = {
      success: true,
      comms_selected: 'WIFI',
      merchant_id: 'MID001',
      pa_version: 'PA 1.0',
      payment_interface_version: 'PI 2.0',
      plugin_version: 'PL 3.0',
      serial_number: options.serialNumber ?? '321-654-987',
      terminal_id: 'TID00001',
      terminal_model: options.model ?? 'P400',
    };
    sim.handle('set_pos_info', (m, c) => {
      const refuse = this.refusePosInfo > 0;
      if (refuse) this.refusePosInfo--;
      c.send(
        'set_pos_info_response',
        refuse ? { success: false, error_reason: 'BUSY', error_detail: 'try later' } : { success: true },
        { id: m.id },
      );
    });
    sim.handle('get_terminal_status', (m, c) => {
      c.send('terminal_status', { ...this.status }, { id: m.id });
    });
    sim.handle('get_terminal_configuration', (m, c) => {
      c.send('terminal_configuration', { ...this.configuration }, { id: m.id });
    });
    sim.handle('print', (m, c) => {
      c.send(
        'print_response',
        this.printFails
          ? { success: false, error_reason: 'PRINTER_ERROR', error_detail: 'out of paper' }
          : { success: true, key: m.data?.key },
        { id: m.id },
      );
    });
  }

  /** The terminal reports a new battery level on its own. */
  pushBattery(level: number, connection: SimConnection | undefined = this.sim.current): void {
    connection?.send('battery_level_changed', { battery_level: String(level) });
  }

  /** The terminal reports a step of the transaction on its screen. */
  pushTransactionUpdate(
    code: string,
    text: string,
    connection: SimConnection | undefined = this.sim.current,
  ): void {
    connection?.send('txn_update_message', { display_message_code: code, display_message_text: text });
  }
}

export function installTerminalStatus(
  sim: TerminalSimulator,
  options: TerminalStatusOptions = {},
): TerminalStatusScript {
  return new TerminalStatusScript(sim, options);
}

/** Handler-module entry point of the command-line simulator. */
export function install(sim: TerminalSimulator): void {
  installTerminalStatus(sim);
}
