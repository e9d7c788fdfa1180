// The POS API's key check: clearing saves at once, ticking only after the merchant confirms.
import { useState } from 'react';
import { Checkbox, ConfirmationPrompt } from '../../../kit';
import { Panel } from './parts';

/**
 * Shows the authentication checkbox and puts a confirmation in front of switching it on. The
 * setting belongs to the caller: enabled comes in, onChanged reports the wanted value, and the
 * only local state is whether the prompt is open.
 */
export const authenticationDescription =
  'Authentication is a security feature that ensures a secure connection between your Point of Sale (POS) and Orbel. When enabled, it requires your POS to submit an API token with every request to Orbel. This helps protect your integrated payments and ensures the integrity of your transactions.';

/**
 * Each entry is one description of the prompt, the question last so that it stands before the
 * buttons' choice.
 */
export const authenticationWarning = [
  '\u26A0\uFE0F Warning: If your Point of Sale does not support Authentication as an integrated feature, enabling this may disrupt your ability to process integrated payments. Please ensure compatibility with your Point of Sale before enabling Authentication.',
  'Are you sure you want to enable Authentication?',
];

export interface AuthenticationSettingsProps {
  enabled: boolean;
  onChanged: (enabled: boolean) => void;
}

export function AuthenticationSettings({ enabled, onChanged }: AuthenticationSettingsProps) {
  const [prompt, setPrompt] = useState(false);
  return (
    <Panel data-panel="authentication">
      {prompt && (
        <ConfirmationPrompt
          descriptions={authenticationWarning}
          yesLabel="Enable"
          noLabel="Cancel"
          onYes={() => {
            // The prompt has to be closed here, because its visibility does not depend on enabled
            // and it would otherwise stay open after the change.
            setPrompt(false);
            onChanged(true);
          }}
          onNo={() => setPrompt(false)}
        />
      )}
      <h2>Authentication</h2>
      <p>{authenticationDescription}</p>
      <Checkbox
        id="settings-authentication"
        label="Enable Authentication"
        checked={enabled}
        onChange={(event) => {
          // Ticking only opens the prompt. The box is drawn from enabled, so after "Cancel" it
          // still shows the stored value and there is nothing to undo.
          if (event.target.checked) setPrompt(true);
          else onChanged(false);
        }}
      />
    </Panel>
  );
}
