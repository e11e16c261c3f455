import { PlusOutlined } from '@ant-design/icons';
import { Radio, Select } from 'antd';
import { useCallback, useRef, useState } from 'react';
import { VALID_VIDEO_ASPECT_RATIOS, type VideoConfig, type VideoModel } from '../../shared/records';
import { VIDEO_MODEL_COST_HINTS, VIDEO_MODEL_LABELS } from './pageVocabulary';
import { settledReply } from './screenHelpers';
import { VIDEO_DURATION_CHOICES } from './taskConsoleRules';

// Form parts that the task dialogs share: the video settings, the reference image tiles with
// their previews, and the reading of those previews.

export interface VideoSettingsFieldsProps {
  value: VideoConfig;
  onChange(next: VideoConfig): void;
  /** Shows each model's cost line under its label. */
  costHints?: boolean;
}

export function VideoSettingsFields({ value, onChange, costHints = false }: VideoSettingsFieldsProps) {
  return (
    <>
      <div className="task-form-caption">视频模型</div>
      <Radio.Group
        className="task-form-models"
        optionType="button"
        value={value.model}
        onChange={(event) => onChange({ ...value, model: event.target.value as VideoModel })}
        options={(Object.keys(VIDEO_MODEL_LABELS) as VideoModel[]).map((model) => ({
          value: model,
          label: (
            <span className="task-form-model">
              <span>{VIDEO_MODEL_LABELS[model]}</span>
              {costHints ? <span className="task-form-model-hint">{VIDEO_MODEL_COST_HINTS[model]}</span> : null}
            </span>
          ),
        }))}
      />
      <div className="task-form-pair">
        <div>
          <div className="task-form-caption">视频时长</div>
          <Select
            aria-label="视频时长"
            className="task-form-duration"
            virtual={false}
            value={value.duration}
            options={VIDEO_DURATION_CHOICES.map((choice) => ({ value: choice.value, label: choice.label }))}
            onChange={(duration) => onChange({ ...value, duration })}
          />
        </div>
        <div>
          <div className="task-form-caption">画面比例</div>
          <Radio.Group
            optionType="button"
            value={value.aspectRatio}
            onChange={(event) => onChange({ ...value, aspectRatio: event.target.value })}
            options={VALID_VIDEO_ASPECT_RATIOS.map((ratio) => ({ value: ratio, label: ratio }))}
          />
        </div>
      </div>
    </>
  );
}

/** What the operator is told when the file dialog could not open (no dialog tool, no display). */
export const dialogFailureText = (reply: { error?: unknown }) =>
  typeof reply.error === 'string' && reply.error !== '' ? reply.error : '无法打开文件选择对话框';

/**
 * The images the operator picked in the file dialog; none for a cancelled or failed choice. A
 * dialog that could not open goes to `onFailed` with its reason: a button that does nothing
 * would leave the operator guessing.
 */
export async function chooseImageFiles(onFailed: (text: string) => void): Promise<string[]> {
  const reply = await settledReply(() => window.pageBridge.tasks.selectImages());
  if (reply.success !== true) onFailed(dialogFailureText(reply));
  if (reply.success !== true || !Array.isArray(reply.filePaths)) return [];
  return reply.filePaths.filter((path): path is string => typeof path === 'string' && path !== '');
}

/** The audio file the operator picked, or null for a cancelled or failed choice (a failure goes to `onFailed`). */
export async function chooseAudioFile(onFailed: (text: string) => void): Promise<string | null> {
  const reply = await settledReply(() => window.pageBridge.tasks.selectAudio());
  if (reply.success !== true) onFailed(dialogFailureText(reply));
  return reply.success === true && typeof reply.filePath === 'string' && reply.filePath !== '' ? reply.filePath : null;
}

/**
 * An image's data URL read through the bridge, or null when the main process refused it or
 * answered something else; a call that failed outright also goes to `onCallFailed`. Only a data
 * URL is taken, so a preview never loads anything from elsewhere.
 */
export async function readImagePreview(path: string, onCallFailed?: (error: unknown) => void): Promise<string | null> {
  let reply;
  try {
    reply = await window.pageBridge.tasks.readFileAsBase64(path);
  } catch (error) {
    onCallFailed?.(error);
    return null;
  }
  const data = reply?.data;
  return reply?.success === true && typeof data === 'string' && data.startsWith('data:') ? data : null;
}

/** Data URLs of reference images by path, read through the bridge; an unreadable image stays blank. */
export function useImagePreviews() {
  const [previews, setPreviews] = useState<Record<string, string>>({});
  // reads answered after a reset belong to a form that is gone
  const generation = useRef(0);

  const read = useCallback(async (paths: readonly string[]) => {
    const at = generation.current;
    for (const path of paths) {
      // an unreadable image leaves its tile blank
      const data = await readImagePreview(path);
      if (data && at === generation.current) setPreviews((current) => ({ ...current, [path]: data }));
    }
  }, []);

  const reset = useCallback(() => {
    generation.current += 1;
    setPreviews({});
  }, []);

  const forget = useCallback((path: string) => {
    setPreviews((current) => {
      const { [path]: _gone, ...rest } = current;
      return rest;
    });
  }, []);

  return { previews, read, reset, forget };
}

export interface ReferenceImageTilesProps {
  images: readonly string[];
  previews: Readonly<Record<string, string>>;
  onRemove(index: number): void;
  onAdd(): void;
}

export function ReferenceImageTiles({ images, previews, onRemove, onAdd }: ReferenceImageTilesProps) {
  return (
    <div className="reference-tiles">
      {images.map((path, index) => (
        <div className="reference-tile" key={`${index}-${path}`} title={path}>
          {previews[path] ? <img src={previews[path]} alt="" /> : null}
          <button type="button" className="reference-tile-remove" aria-label="移除图片" onClick={() => onRemove(index)}>
            ×
          </button>
        </div>
      ))}
      <button type="button" className="reference-tile reference-tile-add" onClick={onAdd}>
        <PlusOutlined />
        <span>添加</span>
      </button>
    </div>
  );
}
