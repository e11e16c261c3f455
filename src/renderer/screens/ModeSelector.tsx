/*
 * Shows one choice per entry of the mode table and reports the picked mode to its owner, which
 * holds the value.
 */
import { Segmented } from 'antd';
import type { GenerationMode } from '../../shared/records';
import { MODE_CONFIG } from './pageVocabulary';

// The generation mode of new tasks: one full-width option per mode, its icon above its label.

export interface ModeSelectorProps {
  value: GenerationMode;
  onChange(mode: GenerationMode): void;
}

/**
 * Options follow the key order of the mode table, so a new entry there appears here without a
 * change. The cast is needed because Object.keys is typed as plain strings.
 */
export function ModeSelector({ value, onChange }: ModeSelectorProps) {
  return (
    <Segmented<GenerationMode>
      block
      className="mode-selector"
      value={value}
      onChange={onChange}
      options={(Object.keys(MODE_CONFIG) as GenerationMode[]).map((mode) => ({
        value: mode,
        label: (
          <div className="mode-selector-option">
            <div className="mode-selector-icon" aria-hidden>
              {MODE_CONFIG[mode].icon}
            </div>
            <div>{MODE_CONFIG[mode].label}</div>
          </div>
        ),
      }))}
    />
  );
}
