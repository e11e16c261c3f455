/*
 * Lets the operator change a task's inputs in a local draft and hands the result over for saving
 * and rerunning. A change of task id copies the record into the draft during rendering, and an
 * effect then reads the image previews for it. Edits merge into that draft and leave the store
 * alone until the save, which closes the dialog when the flow reports success. Eligibility is
 * worked out again on each render from the draft's video settings, the accounts and the task's
 * bound account, and it gates the save button.
 */
import { App as KitApp, Button, Input, Modal } from 'antd';
import type { TextAreaRef } from 'antd/es/input/TextArea';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Task, VideoConfig } from '../../shared/records';
import { useAccountStore } from '../engine/stores/accountStore';
import { dispatchPageWindowEvent } from '../engine/stores/pageWindowEvents';
import { useTaskStore } from '../engine/pageTaskEngine';
import { DEFAULT_VIDEO_CONFIG } from './pageVocabulary';
import { focusOnOpen } from './screenHelpers';
import { kitNotices, saveEditAndRerun } from './taskConsoleFlows';
import { fileNameOf, newReferencePaths, rerunEditInput, rerunEligibility, type RerunEligibility } from './taskConsoleRules';
import { chooseAudioFile, chooseImageFiles, ReferenceImageTiles, useImagePreviews, VideoSettingsFields } from './taskFormFields';

// The edit-and-rerun dialog: a task's prompt, and for its own mode the video settings with the
// bound account's eligibility, the reference images and the audio. The console hands it the
// task's live store record; the fields are loaded once per task id, so run progress never
// overwrites what the operator is typing, and saving then judges the task as it stands.

export interface EditRerunModalProps {
  /** The task being edited, or null while the dialog is closed (or the task is gone). */
  task: Task | null;
  onClose(): void;
}

interface Fields {
  prompt: string;
  videoConfig: VideoConfig;
  images: string[];
  audio: string;
}

/**
 * A new object on each call, with its own copy of the default settings, so no two drafts share
 * one.
 */
const closedFields = (): Fields => ({ prompt: '', videoConfig: { ...DEFAULT_VIDEO_CONFIG }, images: [], audio: '' });

/**
 * Copies the settings and the attachment list, so editing the draft can't alter the store's
 * record. A task without settings gets the defaults, and one without audio gets an empty path.
 */
const fieldsOf = (task: Task): Fields => ({
  prompt: task.prompt,
  videoConfig: task.videoConfig ? { ...task.videoConfig } : { ...DEFAULT_VIDEO_CONFIG },
  images: Array.isArray(task.attachments) ? [...task.attachments] : [],
  audio: task.audioAttachment ?? '',
});

/**
 * The text of each line serves as its React key, so the lines of one notice need to differ.
 */
function renderRerunEligibilityNotice({ notice }: RerunEligibility) {
  if (!notice) return null;
  return (
    <div className={`eligibility-notice${notice.tone === 'red' ? ' eligibility-notice-blocked' : ''}`} role="note">
      {notice.lines.map((line) => (
        <div key={line}>{line}</div>
      ))}
    </div>
  );
}

export function EditRerunModal({ task, onClose }: EditRerunModalProps) {
  const { message } = KitApp.useApp();
  const accounts = useAccountStore((state) => state.accounts);
  // the record as the dialog was opened: its mode and id (the live one only decides the save)
  const [opened, setOpened] = useState<Task | null>(null);
  const [fields, setFields] = useState<Fields>(closedFields);
  const [saving, setSaving] = useState(false);
  const { previews, read, reset: resetPreviews, forget } = useImagePreviews();
  const promptRef = useRef<TextAreaRef>(null);
  // Mirrors the draft's image list as of the latest render, so a handler that resumes after the
  // file picker can append to the current list instead of the one its closure captured.
  const imagesRef = useRef<string[]>(fields.images);
  imagesRef.current = fields.images;

  // loaded while rendering, so the dialog never shows one frame of the previous task's fields
  const taskId = task?.id ?? null;
  // Starts as null, so a dialog mounted with a task already set loads it on the first render.
  const [loadedId, setLoadedId] = useState<string | null>(null);
  // Compares ids, not records: a new record object for the same task leaves the draft alone.
  // Setting state here makes React render again before showing anything, and the condition stops
  // the loop because the ids then match. When the task becomes null the draft is emptied the same
  // way.
  if (taskId !== loadedId) {
    setLoadedId(taskId);
    setOpened(task);
    setFields(task ? fieldsOf(task) : closedFields());
  }
  // Holds the opened task's images for the effect below, which can then read them without listing
  // an array that may be new on each render among its dependencies.
  const openedImages = useRef<string[]>([]);
  openedImages.current = opened && Array.isArray(opened.attachments) ? opened.attachments : [];
  useEffect(() => {
    // Clears the earlier task's previews before the new ones are requested; the other order would
    // discard what was just asked for.
    resetPreviews();
    if (taskId) void read(openedImages.current);
  }, [taskId, read, resetPreviews]);

  const notices = useMemo(() => kitNotices(message), [message]);

  // Merges into the latest draft, so a patch that arrives after a file picker closes doesn't undo
  // text typed in the meantime.
  const change = (patch: Partial<Fields>) => setFields((current) => ({ ...current, ...patch }));

  const addRerunReferenceImages = async () => {
    const added = newReferencePaths(imagesRef.current, await chooseImageFiles(message.error));
    if (added.length === 0) return;
    // Reads the list again after the wait, so an image removed while the picker was open isn't
    // brought back.
    const images = [...imagesRef.current, ...added];
    // Updated at once because the next render may come later than another append, which would
    // otherwise start from the old list.
    imagesRef.current = images;
    change({ images });
    void read(added);
  };

  // a path listed twice goes with both of its tiles
  const removeImage = (index: number) => {
    // Filters by path and not by index, which keeps the list in step with the preview that is
    // dropped for that path.
    const path = fields.images[index];
    change({ images: fields.images.filter((item) => item !== path) });
    forget(path);
  };

  const chooseAudio = async () => {
    const audio = await chooseAudioFile(message.error);
    // An empty result from the picker keeps the audio already chosen.
    if (audio) change({ audio });
  };

  const save = async () => {
    // A second click during a running save does nothing, so one edit isn't submitted twice.
    if (!opened || saving) return;
    setSaving(true);
    try {
      // The store is passed as a getter, so the flow can read the task state at the moment it
      // needs it, not as it was at the click.
      const deps = { tasks: () => useTaskStore.getState(), notices, dispatchPageEvent: dispatchPageWindowEvent };
      // A falsy result leaves the dialog open with the draft intact, ready for another try.
      if (await saveEditAndRerun(deps, opened, rerunEditInput(opened.mode, fields))) onClose();
    } finally {
      // Runs after a failure or a throw too; otherwise the guard above would block later saves.
      setSaving(false);
    }
  };

  const mode = opened?.mode;
  // The mode stays that of the opened record, but the account comes from the live task first, so a
  // binding made while the dialog is open changes the verdict. The opened record's account fills
  // in when the live one has none.
  const eligibility = opened
    ? rerunEligibility({ mode: opened.mode, assignedAccountId: task?.assignedAccountId ?? opened.assignedAccountId }, fields.videoConfig, accounts)
    : { canSave: true, notice: null };

  return (
    <Modal
      open={task !== null}
      title="编辑提示词并重新运行"
      okText="保存并重新运行"
      cancelText="取消"
      width={620}
      confirmLoading={saving}
      okButtonProps={{ disabled: !eligibility.canSave }}
      onOk={() => void save()}
      onCancel={onClose}
      afterOpenChange={(visible) => {
        // Waits for the opening to finish, since the text area has to be mounted before it can
        // take the focus.
        if (visible) focusOnOpen(promptRef.current);
      }}
    >
      <div className="add-task-form">
        <div className="task-form-caption">提示词</div>
        <Input.TextArea
          ref={promptRef}
          aria-label="提示词"
          rows={10}
          value={fields.prompt}
          placeholder="请输入提示词"
          onChange={(event) => change({ prompt: event.target.value })}
        />

        {mode === 'video' ? (
          <>
            <VideoSettingsFields value={fields.videoConfig} onChange={(videoConfig) => change({ videoConfig })} />
            {renderRerunEligibilityNotice(eligibility)}
          </>
        ) : null}

        {mode === 'video' || mode === 'image' ? (
          <>
            <div className="task-form-caption">参考图片</div>
            <ReferenceImageTiles images={fields.images} previews={previews} onRemove={removeImage} onAdd={() => void addRerunReferenceImages()} />
          </>
        ) : null}

        {mode === 'video' ? (
          <>
            <div className="task-form-caption">参考音频</div>
            <div className="reference-audio">
              <Button size="small" onClick={() => void chooseAudio()}>
                {fields.audio !== '' ? '更换音频' : '选择音频'}
              </Button>
              {fields.audio !== '' ? (
                <>
                  <span title={fields.audio}>{fileNameOf(fields.audio)}</span>
                  <Button size="small" danger onClick={() => change({ audio: '' })}>
                    移除
                  </Button>
                </>
              ) : null}
            </div>
          </>
        ) : null}
      </div>
    </Modal>
  );
}
