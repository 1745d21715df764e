import { useId, useState, type FormEvent } from 'react';
import { CLAUDE_MODELS } from '../../shared/ai';
import { useSetting } from '../hooks/useSetting';
import { Button, Select, TextInput, useDialog } from '../kit';
import { useApiKey } from './useApiKey';
import './ai.css';

/** The models to choose from: the table, and a model set some other way, so it stays visible. */
function modelOptions(current: string) {
  const options = CLAUDE_MODELS.map((model) => ({ value: model.id, label: model.label }));
  return options.some((option) => option.value === current) ? options : [...options, { value: current, label: current }];
}

/** The "AI" panel: the Anthropic API key in the secret store, and the model completions use. */
export function AiPanel() {
  const key = useApiKey();
  const [model, setModel] = useSetting('aiModel');
  const [draft, setDraft] = useState('');
  const [modelError, setModelError] = useState('');
  const { confirm } = useDialog();
  const titleId = useId();
  const keyFieldId = useId();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The field forgets the key once the store has it.
    if (await key.save(draft)) setDraft('');
  };
  const remove = async () => {
    const sure = await confirm({
      title: 'Delete the API key?',
      message: 'Completions stop working until you save a key again.',
      confirmLabel: 'Delete key',
      intent: 'danger',
    });
    if (sure) await key.remove();
  };
  const chooseModel = (value: string) => {
    setModelError('');
    setModel(value).catch((failure: unknown) => setModelError(failure instanceof Error ? failure.message : String(failure)));
  };

  return (
    <section className="settings-panel ai-panel" aria-labelledby={titleId}>
      <header className="settings-panel-header">
        <h2 id={titleId}>AI</h2>
      </header>
      <div className="settings-panel-body">
        <p>Completions use your own Anthropic API key. It stays in this app's secret store and is sent only to Anthropic.</p>
        <p className="ai-key-state" aria-label="Saved API key" role="status">
          {!key.loaded ? 'Checking for a saved key…' : key.present ? `Saved key: ${key.preview ?? '****'}` : 'No API key saved'}
        </p>
        {key.encrypted !== null && (
          <p className="ai-key-storage">
            {key.encrypted
              ? 'Keys are stored encrypted with the system keychain.'
              : 'This system has no keychain available: keys are stored unencrypted in the app data folder.'}
          </p>
        )}
        <form className="ai-key-form" onSubmit={(event) => void submit(event)}>
          <label htmlFor={keyFieldId}>Anthropic API key</label>
          <div className="settings-actions">
            <TextInput
              id={keyFieldId}
              type="password"
              autoComplete="off"
              spellCheck={false}
              placeholder={key.present ? 'Enter a new key to replace the saved one' : 'sk-ant-…'}
              value={draft}
              onChange={(event) => setDraft(event.target.value)}
              disabled={key.busy}
            />
            <Button type="submit" disabled={key.busy || !draft.trim()}>
              Save key
            </Button>
          </div>
        </form>
        <div className="settings-actions">
          <Button variant="secondary" disabled={key.busy} onClick={() => void key.test()}>
            Test key
          </Button>
          <Button variant="secondary" disabled={key.busy || !key.present} onClick={() => void remove()}>
            Delete key
          </Button>
        </div>
        {key.notice && <p className="ai-key-notice">{key.notice}</p>}
        {key.error && (
          <p role="alert" className="settings-error">
            {key.error}
          </p>
        )}
        <div className="ai-model">
          <label htmlFor={`${keyFieldId}-model`}>Model</label>
          <Select id={`${keyFieldId}-model`} aria-label="Model" value={model} onValueChange={chooseModel} options={modelOptions(model)} />
        </div>
        {modelError && (
          <p role="alert" className="settings-error">
            {modelError}
          </p>
        )}
      </div>
    </section>
  );
}
