// The pairing screens of the Status tab: the form, the wait, the code to compare, the outcome.
import styled from 'styled-components';
import {
  AckFlowEnd,
  PairingCancel,
  getActiveTerminal,
  getFlow,
  getPairingFlow,
  getStatus,
} from '../../../store';
import { asText, useAppDispatch, useAppSelector } from '../hooks';
import { pairingScreen } from '../rules';
import { Alert, Button, Form, Pill, SROnly } from '../../../kit';
import { Unpaired } from './Unpaired';

/**
 * Shows one pairing step at a time, picked from the stored flow, status and pairing state. The
 * step screens keep no state of their own: a button dispatches an action for the active terminal,
 * and the next screen appears once the store changes.
 */
const StepForm = styled(Form)`
  width: 38rem;
  height: 31.25rem;
  border-color: transparent;
  justify-content: center;
  gap: 1rem;
  flex-shrink: 0;
  > button {
    align-self: center;
    flex: 0 0 auto;
  }
`;

/**
 * Returns the handler that both cancellable steps give to their button and Escape key; the id is
 * the active terminal as of the last render.
 */
function useCancel() {
  const dispatch = useAppDispatch();
  const id = useAppSelector(getActiveTerminal);
  return () => dispatch(PairingCancel(id));
}

/**
 * This step also covers a terminal that is reconnecting outside a pairing flow, so the pairing
 * state can be missing and the message is then left out.
 */
export function PairingInProgress() {
  const pairingFlow = useAppSelector(getPairingFlow);
  const cancel = useCancel();
  return (
    <StepForm>
      <h1>
        <SROnly>Pairing, </SROnly>Please Wait...
      </h1>
      {pairingFlow && (
        <Pill small success>
          {asText(pairingFlow.Message)}
        </Pill>
      )}
      <Button hotkey="Escape" onClick={cancel}>
        Cancel
      </Button>
    </StepForm>
  );
}

export function PairingConfirmCodeScreen() {
  const pairingFlow = useAppSelector(getPairingFlow);
  const cancel = useCancel();
  return (
    <StepForm>
      <h1>Confirm Pairing Code</h1>
      <p>Please confirm the following code is shown on the EFTPOS terminal:</p>
      <Alert large data-code>
        {asText(pairingFlow?.ConfirmationCode)}
      </Alert>
      <Button hotkey="Escape" onClick={cancel}>
        Cancel
      </Button>
    </StepForm>
  );
}

export function PairingCompleted() {
  const dispatch = useAppDispatch();
  const id = useAppSelector(getActiveTerminal);
  const pairingFlow = useAppSelector(getPairingFlow);
  return (
    <StepForm>
      <h2>{asText(pairingFlow?.Message)}</h2>
      <Button primary hotkey="Enter" onClick={() => dispatch(AckFlowEnd(id))}>
        OK
      </Button>
    </StepForm>
  );
}

export function Pairing() {
  const flow = useAppSelector(getFlow);
  const status = useAppSelector(getStatus);
  const pairingFlow = useAppSelector(getPairingFlow);
  // The rules test for a finished flow before a code, so { Finished: true, ConfirmationCode:
  // '1234' } gives 'completed' and not 'code'.
  switch (pairingScreen(flow, status, pairingFlow)) {
    case 'form':
      return <Unpaired />;
    case 'completed':
      return <PairingCompleted />;
    case 'code':
      return <PairingConfirmCodeScreen />;
    case 'progress':
      return <PairingInProgress />;
    // Reached for 'other', for example an idle flow with a connected status; the raw status is
    // then the heading.
    default:
      return <h2>{asText(status)}</h2>;
  }
}
