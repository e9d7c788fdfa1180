// The pairing form: payment provider, POS ID, address and automatic address resolution. Every
// field shows the stored entry and stores each change at once; the form keeps no copy.
import { useState } from 'react';
import styled from 'styled-components';
import { Pair, SetConfig, getActiveTerminal, getConfig, getCurrentTerminalConfig } from '../../../store';
import { asText, useAppDispatch, useAppSelector } from '../hooks';
import { Button, Form, Input, InputGroup, Pill, Toggle } from '../../../kit';
import { UpdateStatus } from '../UpdateStatus';
import { getEftposAddressError, getOtherPaymentProviderError, getPosIdError, providersOf } from './checks';
import { ProviderFields } from './ProviderFields';

const PairingForm = styled(Form)<{ $multi: boolean }>`
  width: 470px;
  flex-shrink: 0;
  justify-content: flex-start;
  h1 {
    font-size: 1.75rem;
  }
  button {
    flex: 0 0 auto;
  }
  margin-top: ${(p) => (p.$multi ? '1rem' : '2rem')};
`;

const SwitchRow = styled(Toggle.Wrapper)`
  align-self: stretch;
`;

const Caption = styled.span`
  font-weight: 600;
`;

export function Unpaired() {
  const dispatch = useAppDispatch();
  const id = useAppSelector(getActiveTerminal);
  const config = useAppSelector(getConfig);
  const entry = useAppSelector((state) => getCurrentTerminalConfig(state, id));
  // True until the first press of "Pair": no field shows an error before that.
  const [untouched, setUntouched] = useState(true);

  const store = (change: Record<string, unknown>) => dispatch(SetConfig(id, change));
  const providers = providersOf(config.TenantList);
  const tenant = asText(entry.Tenant);
  const listed = providers.some((p) => p.code === tenant);
  const posId = asText(entry.PosId);
  const address = asText(entry.EftposAddress);

  const providerError = getOtherPaymentProviderError(tenant);
  const posIdError = getPosIdError(posId, config.Terminals);
  const addressError = getEftposAddressError(address);
  const valid = !providerError && !posIdError && !addressError;
  const show = !untouched;
  // A listed code that fails the check is reported at the select, or nothing would say why.
  const selectHelper = tenant === '' ? 'Payment provider is required' : listed ? (providerError ?? '') : '';

  const pair = () => {
    setUntouched(false);
    if (!valid) return;
    const payload =
      typeof entry.AutoAddressResolution === 'boolean' ? entry : { ...entry, AutoAddressResolution: true };
    dispatch(Pair({ id, payload }));
  };

  return (
    <>
      <PairingForm $multi={config.MultiTerminalMode === true}>
        <h1>EFTPOS Terminal Pairing</h1>
        <InputGroup>
          <ProviderFields
            tenant={tenant}
            providers={providers}
            store={(value) => store({ Tenant: value })}
            selectHelper={show ? selectHelper : ''}
            otherHelper={show ? (providerError ?? '') : ''}
          />
          <Input
            id="pos-id"
            label="POS ID"
            value={posId}
            onChange={(event) => store({ PosId: event.target.value })}
            error={show && posIdError !== undefined}
            helperText={show ? (posIdError ?? '') : ''}
          />
          <Input
            id="eftpos-address"
            label="EFTPOS address"
            value={address}
            onChange={(event) => store({ EftposAddress: event.target.value })}
            error={show && addressError !== undefined}
            helperText={show ? (addressError ?? '') : ''}
          />
          <SwitchRow>
            <Caption>Auto Address Resolution</Caption>
            <Toggle
              id="auto-address"
              label="Auto Address Resolution"
              value={entry.AutoAddressResolution !== false}
              onChange={(event) => store({ AutoAddressResolution: event.target.checked })}
            />
          </SwitchRow>
          <Button primary size="full" light={!valid} onClick={pair}>
            Pair
          </Button>
          <br />
          {entry.TestMode === true && (
            <Pill small info>
              Developer mode
            </Pill>
          )}
        </InputGroup>
      </PairingForm>
      <UpdateStatus />
    </>
  );
}
