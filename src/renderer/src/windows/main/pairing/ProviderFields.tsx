// The payment-provider select and, for a provider that is not listed, its "Other" field: the
// pairing form and the terminal settings show the same pair and store each change at once.
import { Input, Option, Select } from '../../../kit';
import { otherTenant, type Provider } from './checks';

export interface ProviderFieldsProps {
  /** Put before the fields' ids ("tenant", "other-tenant"), so two forms can coexist. */
  idPrefix?: string;
  tenant: string;
  providers: Provider[];
  store: (tenant: string) => void;
  disabled?: boolean;
  /** Shown under the select, as an error, when not empty. */
  selectHelper?: string;
  /** Shown under the "Other" field, as an error, when not empty. */
  otherHelper?: string;
}

export function ProviderFields({
  idPrefix = '',
  tenant,
  providers,
  store,
  disabled,
  selectHelper = '',
  otherHelper = '',
}: ProviderFieldsProps) {
  const isOther = tenant !== '' && !providers.some((p) => p.code === tenant);
  return (
    <>
      <Select
        id={`${idPrefix}tenant`}
        label="Payment provider"
        value={isOther ? otherTenant : tenant}
        onChange={(value) => store(String(value))}
        disabled={disabled}
        error={selectHelper !== ''}
        helperText={selectHelper}
      >
        {providers.map((p) => (
          <Option key={p.code} value={p.code}>
            {p.name}
          </Option>
        ))}
        <Option value={otherTenant}>Other</Option>
      </Select>
      {isOther && (
        <Input
          id={`${idPrefix}other-tenant`}
          label="Other payment provider"
          value={tenant === otherTenant ? '' : tenant}
          // An empty field stores "other", so the field stays on screen.
          onChange={(event) => store(event.target.value === '' ? otherTenant : event.target.value)}
          disabled={disabled}
          error={otherHelper !== ''}
          helperText={otherHelper}
        />
      )}
    </>
  );
}
