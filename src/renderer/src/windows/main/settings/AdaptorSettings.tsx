// The transaction window's look and auto-close. Values are saved as the option's text; a stored
// value no option carries marks none.
import { RadioButtons } from '../../../kit';
import type { WindowConfig } from '../../../store';
import { asText } from '../hooks';
import { Panel } from './parts';
import { themeOptions, txCloseOptions } from './rules';

/**
 * Builds one radio group for each row of caption, options and config key, where the key serves
 * both to read the stored value and to save the chosen one. Both auto-close rows share one option
 * table, so a change to it affects them together.
 */
const groups: ReadonlyArray<[string, Readonly<Record<string, string>>, string]> = [
  ['Transaction Theme', themeOptions, 'Theme'],
  ['Auto Close Successful Transactions', txCloseOptions, 'TxAutoCloseSuccessful'],
  ['Auto Close Failed Transactions', txCloseOptions, 'TxAutoCloseFailed'],
];

export interface AdaptorSettingsProps {
  config: WindowConfig;
  save: (change: Record<string, unknown>) => void;
}

/**
 * asText turns a stored number 5 into "5", so a number and its text mark the same option; save
 * receives just the one key that changed.
 */
export function AdaptorSettings({ config, save }: AdaptorSettingsProps) {
  return (
    <Panel data-panel="adaptor">
      <h2>Transactions</h2>
      {groups.map(([caption, options, key]) => (
        <div key={key}>
          <h4 id={`settings-${key}-caption`}>{caption}</h4>
          <RadioButtons
            id={`settings-${key}`}
            options={options}
            value={asText(config[key])}
            onChange={(event) => save({ [key]: event.target.value })}
          />
        </div>
      ))}
    </Panel>
  );
}
