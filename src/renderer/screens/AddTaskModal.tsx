/*
 * Collects one TaskForm and hands it, with the raw batch variable text, to onSubmit. The controls
 * patch the form through a shared merge function, while applying a template replaces it whole.
 * Image previews live outside the form, so each change to the image list is paired with a matching
 * read, forget or reset of the previews. A second, smaller dialog stores the current form as a
 * template under a typed name. The account notice reads the account store directly and takes no
 * part in submitting.
 */
import { DeleteOutlined } from '@ant-design/icons';
import { App as KitApp, Button, Input, Modal, Select, Tooltip, type InputRef } from 'antd';
import type { TextAreaRef } from 'antd/es/input/TextArea';
import { useMemo, useRef, useState } from 'react';
import type { GenerationMode, TaskTemplate, VideoConfig } from '../../shared/records';
import { useAccountStore } from '../engine/stores/accountStore';
import { ModeSelector } from './ModeSelector';
import { DEFAULT_VIDEO_CONFIG, MODE_CONFIG } from './pageVocabulary';
import { focusOnOpen } from './screenHelpers';
import { accountVideoVerdict, BATCH_VARIABLES_PLACEHOLDER, buildTaskTemplate, fileNameOf, PROMPT_SEPARATOR, promptPlaceholder, type TaskForm } from './taskConsoleRules';
import { chooseAudioFile, chooseImageFiles, ReferenceImageTiles, useImagePreviews, VideoSettingsFields } from './taskFormFields';

// The add-task dialog: templates, the mode, the video settings with the selected account's
// eligibility notice, reference images and audio, the prompts and the batch variables. The form
// outlives a closed dialog only until the next successful add or a cancel, both of which reset it.

export interface AddTaskModalProps {
  open: boolean;
  /**
   * The order carries meaning: a new template is appended, and the delete button drops the last
   * entry.
   */
  templates: readonly TaskTemplate[];
  /** Writes the whole template list; true when it was saved. */
  onSaveTemplates(templates: TaskTemplate[]): Promise<boolean>;
  /** Adds the form's tasks; true when tasks were created (the dialog then resets and closes). */
  onSubmit(form: TaskForm, variablesText: string): Promise<boolean>;
  /** Closes the dialog after it reset itself. */
  onClose(): void;
}

/**
 * A function rather than a constant, so each reset gets its own images array and its own
 * videoConfig object instead of a reference to the shared defaults.
 */
const emptyForm = (): TaskForm => ({ prompt: '', mode: 'chat', videoConfig: { ...DEFAULT_VIDEO_CONFIG }, images: [], audio: '' });

/** The selected account's blocked verdict for the dialog's video settings; nothing without one or when allowed. */
function EligibilityNotice({ videoConfig }: { videoConfig: VideoConfig }) {
  const accounts = useAccountStore((state) => state.accounts);
  const selectedAccountId = useAccountStore((state) => state.selectedAccountId);
  // Nothing selected and a selected id that is no longer in the list both end as undefined, and
  // the notice then renders nothing.
  const account = accounts.find((item) => item.id === selectedAccountId);
  if (!account) return null;
  // Worked out again on every render, so it follows both an account change and an edit of the
  // settings. It only informs: submit does not consult it, and a blocked account does not stop the
  // add.
  const verdict = accountVideoVerdict(account, videoConfig);
  if (verdict.state === 'allowed') return null;
  return (
    <div className="eligibility-notice" role="note">
      <div>
        [当前选中账号：{account.name}] {verdict.userMessage}
      </div>
      {verdict.suggestion ? <div>建议：{verdict.suggestion.reason}</div> : null}
      <div>提示：自动指派模式下调度器将选择可用账号执行</div>
    </div>
  );
}

export function AddTaskModal({ open, templates, onSaveTemplates, onSubmit, onClose }: AddTaskModalProps) {
  const { message } = KitApp.useApp();
  // The function itself is passed, not its result, so React calls it for the initial state only
  // and not on each render.
  const [form, setForm] = useState<TaskForm>(emptyForm);
  const [variables, setVariables] = useState('');
  // Only what the template select displays. Later edits of the form leave it in place, and
  // undefined brings the placeholder back.
  const [chosenTemplate, setChosenTemplate] = useState<string | undefined>(undefined);
  const [templateDialogOpen, setTemplateDialogOpen] = useState(false);
  const [templateName, setTemplateName] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const { previews, read, reset: resetPreviews, forget } = useImagePreviews();
  const promptRef = useRef<TextAreaRef>(null);
  const templateNameRef = useRef<InputRef>(null);

  // Merges into the latest form rather than the rendered one, so a patch that arrives after an
  // await, such as a chosen audio file, does not undo a prompt typed meanwhile. The merge is one
  // level deep: a videoConfig patch must be the complete object.
  const change = (patch: Partial<TaskForm>) => setForm((current) => ({ ...current, ...patch }));

  // Clears the task inputs together with their previews. The template name and the template
  // dialog's open state are not part of it.
  const reset = () => {
    setForm(emptyForm());
    setVariables('');
    setChosenTemplate(undefined);
    resetPreviews();
  };

  const cancel = () => {
    reset();
    onClose();
  };

  const submit = async () => {
    // Ignores another OK while the previous add is still awaited, which would otherwise submit the
    // same form twice.
    if (submitting) return;
    setSubmitting(true);
    try {
      // On false the form and the dialog stay as they are, so the user can correct the input and
      // submit again.
      if (await onSubmit(form, variables)) {
        reset();
        onClose();
      }
    } finally {
      // Runs after a throw as well; a flag left at true would make the guard above swallow every
      // later submit.
      setSubmitting(false);
    }
  };

  const applyTemplate = (id: string | undefined) => {
    setChosenTemplate(id);
    const template = templates.find((item) => item.id === id);
    // Clearing the select passes undefined, which matches no template: the selection empties but
    // the form keeps its contents.
    if (!template) return;
    // Copied so the form does not share its array with the stored template; anything that is not
    // an array counts as no images.
    const images = Array.isArray(template.attachments) ? [...template.attachments] : [];
    // Replaces every field, including a prompt already typed. A template without video settings
    // gets the defaults rather than the previous settings, and one without audio clears the audio.
    // The batch variables are left alone.
    setForm({
      prompt: template.prompt,
      mode: template.mode,
      videoConfig: template.videoConfig ? { ...template.videoConfig } : { ...DEFAULT_VIDEO_CONFIG },
      images,
      audio: template.audioAttachment ?? '',
    });
    // The reset has to come before the read, or it would discard the previews just requested for
    // the template's images. The read is not awaited, so the form changes at once.
    resetPreviews();
    void read(images);
  };

  // Shared by the OK button and the Enter key. A name of blanks only is ignored, and after a
  // failed save the dialog stays open with the name still in it.
  const saveTemplate = async () => {
    if (templateName.trim() === '') return;
    if (await onSaveTemplates([...templates, buildTaskTemplate(templateName, form, Date.now())])) {
      setTemplateName('');
      setTemplateDialogOpen(false);
      message.success('任务模板已保存');
    }
  };

  // a failed or cancelled choice changes nothing
  const addImages = async () => {
    // New paths go behind the existing ones without removing duplicates, so the same file can
    // appear twice in the list.
    const paths = await chooseImageFiles(message.error);
    if (paths.length === 0) return;
    setForm((current) => ({ ...current, images: [...current.images, ...paths] }));
    void read(paths);
  };

  // Removes by position because a path may occur more than once. With [a, b, a], removing index 0
  // leaves [b, a], so the preview of a is kept for the remaining tile; removing index 1 after that
  // leaves [b], and only then is it forgotten.
  const removeImage = (index: number) => {
    const path = form.images[index];
    const images = form.images.filter((_, at) => at !== index);
    change({ images });
    if (!images.includes(path)) forget(path);
  };

  const chooseAudio = async () => {
    const audio = await chooseAudioFile(message.error);
    // An empty result keeps the audio chosen before; clearing it is left to the remove button.
    if (audio) change({ audio });
  };

  const templateOptions = useMemo(() => templates.map((template) => ({ value: template.id, label: template.name })), [templates]);
  // The mode only decides which fields are shown. Images, audio and video settings entered in
  // another mode stay in the form and are still passed to onSubmit.
  const { mode } = form;

  return (
    <>
      <Modal
        open={open}
        title="添加任务"
        okText="添加"
        cancelText="取消"
        width={620}
        confirmLoading={submitting}
        onOk={() => void submit()}
        onCancel={cancel}
        afterOpenChange={(visible) => {
          // The callback also fires after closing, with false, and then the focus must not be
          // moved.
          if (visible) focusOnOpen(promptRef.current);
        }}
      >
        <div className="add-task-form">
          <div className="add-task-templates">
            <Select
              allowClear
              className="add-task-template-select"
              placeholder="应用任务模板"
              value={chosenTemplate}
              options={templateOptions}
              onChange={(id: string | undefined) => applyTemplate(id)}
            />
            <Button onClick={() => setTemplateDialogOpen(true)}>保存模板</Button>
            <Tooltip title="删除最近保存的模板">
              <Button
                danger
                aria-label="删除最近保存的模板"
                icon={<DeleteOutlined />}
                disabled={templates.length === 0}
                onClick={() => void onSaveTemplates(templates.slice(0, -1))}
              />
            </Tooltip>
          </div>

          <div className="task-form-caption">选择生成模式</div>
          <ModeSelector value={mode} onChange={(next: GenerationMode) => change({ mode: next })} />
          <div className="task-form-hint">{MODE_CONFIG[mode].description}</div>

          {mode === 'video' ? (
            <>
              <VideoSettingsFields costHints value={form.videoConfig} onChange={(videoConfig) => change({ videoConfig })} />
              <EligibilityNotice videoConfig={form.videoConfig} />
            </>
          ) : null}

          {mode === 'video' || mode === 'image' ? (
            <>
              <div className="task-form-caption">参考图片（可选，支持多张）</div>
              <ReferenceImageTiles images={form.images} previews={previews} onRemove={removeImage} onAdd={() => void addImages()} />
            </>
          ) : null}

          {mode === 'video' ? (
            <>
              <div className="task-form-caption">参考音频（可选，3 至 15 秒；兼容模式需参考图与 Fast 等支持视频参考的模型，参考时长计入平台额度）</div>
              {form.audio !== '' ? (
                <div className="reference-audio">
                  <span title={form.audio}>{fileNameOf(form.audio)}</span>
                  <button type="button" className="reference-audio-remove" aria-label="移除音频" onClick={() => change({ audio: '' })}>
                    ×
                  </button>
                </div>
              ) : (
                <Button onClick={() => void chooseAudio()}>选择音频文件</Button>
              )}
            </>
          ) : null}

          <div className="task-form-caption">
            使用 <code>{PROMPT_SEPARATOR}</code> 分割多个任务
          </div>
          <Input.TextArea
            ref={promptRef}
            aria-label="提示词"
            rows={8}
            value={form.prompt}
            placeholder={promptPlaceholder(mode)}
            onChange={(event) => change({ prompt: event.target.value })}
          />

          <div className="task-form-caption">批量变量（可选，每行生成一组任务）</div>
          <Input.TextArea
            aria-label="批量变量"
            rows={3}
            value={variables}
            placeholder={BATCH_VARIABLES_PLACEHOLDER}
            onChange={(event) => setVariables(event.target.value)}
          />
        </div>
      </Modal>

      <Modal
        open={templateDialogOpen}
        title="保存任务模板"
        okText="保存"
        cancelText="取消"
        onOk={() => void saveTemplate()}
        onCancel={() => setTemplateDialogOpen(false)}
        afterOpenChange={(visible) => {
          if (visible) templateNameRef.current?.focus();
        }}
      >
        <Input
          ref={templateNameRef}
          placeholder="模板名称"
          value={templateName}
          onChange={(event) => setTemplateName(event.target.value)}
          onPressEnter={() => void saveTemplate()}
        />
      </Modal>
    </>
  );
}
