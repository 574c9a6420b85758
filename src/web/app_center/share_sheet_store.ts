// The state of the share-to-App-Center sheet: the form, its three opening loads (related
// tables, skills, the stored draft), the sections, the screenshots, and the submit with its
// checks. Results that arrive after the sheet closed are dropped.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { MiniAppData } from '../../core/engine/contract.js';
import { translate, translateWithArgs } from '../../core/shell/i18n/translate.js';
import { logError } from '../../core/shell/logger.js';
import type { ShareCommitDto, ShareProgressDto, ShareSkillDto } from '../../core/shell/rpc/app_center_contract.js';
import { APP_CENTER_CATEGORIES, APP_SHARE_PROGRESS_TOPIC, SHARE_CHAT_MESSAGES, SHARE_SCREENSHOTS_MAX, SHARE_SUMMARY_MAX } from '../../core/shell/rpc/app_center_contract.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { RelatedTablesSection, type RelatedTable } from '../miniapp/launcher/publish_tables.js';
import { ImageInputService } from './image_input_service.js';

export const DEFAULT_SHARE_CATEGORY = APP_CENTER_CATEGORIES[0]!.key;

/** What the sheet shows and asks outside its own state. */
export interface ShareSheetUi {
  warn(text: string): void;
  error(text: string, durationMs?: number): void;
  success(text: string): void;
  /** A plain toast: the server's message of a success reply. */
  info(text: string): void;
  /** The modal progress dialog; its text and bar follow the host's progress. */
  progress(text: string): { update(text: string): void; bar(done: number, total: number): void; close(): void };
}

export function progressText(p: Pick<ShareProgressDto, 'stage' | 'done' | 'total'>): string {
  switch (p.stage) {
    case 'package':
      return translate('app_share_stage_package');
    case 'upload':
      return translate('app_share_stage_upload');
    case 'screenshots':
      return translateWithArgs('app_share_stage_screenshots', [Math.min(p.done + 1, Math.max(p.total, 1)), p.total]);
    case 'commit':
      return translate('app_share_stage_commit');
  }
}

/** Which submit check refuses the form, or null when it may be sent. */
export function shareFormProblem(summary: string, screenshots: readonly string[]): 'please_enter_app_summary' | 'app_summary_max_1000' | 'screenshots_count_1_to_9' | null {
  const s = summary.trim();
  if (s === '') return 'please_enter_app_summary';
  if (s.length > SHARE_SUMMARY_MAX) return 'app_summary_max_1000';
  if (screenshots.length < 1 || screenshots.length > SHARE_SCREENSHOTS_MAX) return 'screenshots_count_1_to_9';
  return null;
}

export class ShareSheetStore {
  summary = '';
  category: string = DEFAULT_SHARE_CATEGORY;
  screenshots: string[] = [];
  skills: ShareSkillDto[] = [];
  selectedSkills = new Set<string>();
  includeChatHistory = true;
  skillsExpanded = false;
  tablesExpanded = false;
  chatExpanded = false;
  submitting = false;
  private summaryTyped = false;
  readonly tables: RelatedTablesSection<RelatedTable>;
  readonly images: ImageInputService;

  constructor(
    readonly app: MiniAppData,
    private readonly rpc: RpcClient,
    private readonly shown: () => boolean,
    images: ImageInputService,
  ) {
    this.tables = new RelatedTablesSection(shown);
    this.images = images;
    makeObservable<ShareSheetStore, 'applyDraft'>(this, {
      summary: observable,
      category: observable,
      screenshots: observableRef,
      skills: observableRef,
      selectedSkills: observable,
      includeChatHistory: observable,
      skillsExpanded: observable,
      tablesExpanded: observable,
      chatExpanded: observable,
      submitting: observable,
      setSummary: action,
      setCategory: action,
      toggleSkill: action,
      toggleChatHistory: action,
      toggleSection: action,
      applyDraft: action,
    });
  }

  /** The three opening loads, started together; each applies only while the sheet is shown. */
  start(): Promise<void> {
    const tables = this.tables.start(() => this.rpc.call('miniapp.relatedTables', { appUid: this.app.uid }));
    const skills = this.rpc.call('appCenter.share.skills', {}).then(
      (list) => {
        if (this.shown()) runInAction(() => (this.skills = list));
      },
      (e: unknown) => logError('load skills failed: ' + String(e)),
    );
    const draft = this.rpc.call('miniapp.shareDraft', { appUid: this.app.uid }).then(
      (d) => {
        if (d && this.shown()) this.applyDraft(d);
      },
      (e: unknown) => logError('restore share draft failed: ' + String(e)),
    );
    return Promise.all([tables, skills, draft]).then(() => undefined);
  }

  private applyDraft(d: { summary: string; category: string; tableRowsTableUids: string[]; shareChatMessages: boolean; screenshotPaths: string[] }): void {
    // A summary typed before the saved one came is the person's newer text.
    if (!this.summaryTyped) this.summary = d.summary;
    this.category = APP_CENTER_CATEGORIES.some((c) => c.key === d.category) ? d.category : DEFAULT_SHARE_CATEGORY;
    this.screenshots = d.screenshotPaths.slice(0, SHARE_SCREENSHOTS_MAX);
    this.tables.restoreDraft(d.tableRowsTableUids);
    this.includeChatHistory = d.shareChatMessages;
  }

  setSummary(text: string): void {
    this.summaryTyped = true;
    this.summary = text;
  }

  setCategory(key: string): void {
    this.category = key;
  }

  toggleChatHistory(): void {
    this.includeChatHistory = !this.includeChatHistory;
  }

  toggleSection(section: 'skills' | 'tables' | 'chat'): void {
    if (section === 'skills') this.skillsExpanded = !this.skillsExpanded;
    else if (section === 'tables') this.tablesExpanded = !this.tablesExpanded;
    else this.chatExpanded = !this.chatExpanded;
  }

  /** Attaching a skill brings the tables its prompt tags: the related tables load again. */
  toggleSkill(uid: string): Promise<void> {
    if (this.selectedSkills.has(uid)) this.selectedSkills.delete(uid);
    else this.selectedSkills.add(uid);
    const skillUids = this.selectedSkillUids();
    return this.tables.reload(() => this.rpc.call('miniapp.relatedTables', { appUid: this.app.uid, skillUids }));
  }

  /** The selected skills in the order of the list. */
  selectedSkillUids(): string[] {
    return this.skills.filter((s) => this.selectedSkills.has(s.uid)).map((s) => s.uid);
  }

  get chatSubtitle(): string {
    return this.includeChatHistory ? translateWithArgs('max_chat_messages', [SHARE_CHAT_MESSAGES]) : translate('not_shared');
  }

  get canAddScreenshot(): boolean {
    return this.screenshots.length < SHARE_SCREENSHOTS_MAX;
  }

  /** Picks screenshots from the gallery into the app's share-image folder. */
  async addScreenshots(): Promise<void> {
    this.images.paths = [...this.screenshots];
    const ok = await this.images.pickImages('app/' + this.app.uid + '/share_img', 'gallery');
    if (ok && this.shown()) runInAction(() => (this.screenshots = this.images.paths.slice(0, SHARE_SCREENSHOTS_MAX)));
  }

  /** Removes a screenshot; its file goes at once when it lies in the app's share-image folder. */
  async removeScreenshot(path: string): Promise<void> {
    try {
      await this.rpc.call('appCenter.share.removeScreenshot', { appUid: this.app.uid, path });
    } catch (e) {
      logError('remove screenshot failed: ' + String(e));
    }
    if (this.shown()) runInAction(() => (this.screenshots = this.screenshots.filter((p) => p !== path)));
  }

  /** Checks, saves the draft, shares; true after a successful share (the sheet then closes). */
  async submit(ui: ShareSheetUi): Promise<ShareCommitDto | null> {
    if (this.submitting) return null;
    const problem = shareFormProblem(this.summary, this.screenshots);
    if (problem) {
      ui.warn(translate(problem));
      return null;
    }
    const summary = this.summary.trim();
    const tableUids = [...this.tables.selected];
    const screenshotPaths = [...this.screenshots];
    try {
      await this.rpc.call('miniapp.saveShareDraft', {
        appUid: this.app.uid,
        draft: { summary, category: this.category, tableRowsTableUids: tableUids, shareChatMessages: this.includeChatHistory, screenshotPaths },
      });
    } catch (e) {
      // A draft that cannot be kept ends the submit like a failed share; the form keeps its values.
      logError('save share draft failed', e);
      if (this.shown()) {
        ui.error(e instanceof Error ? e.message : String(e), 5000);
        ui.error(translate('app_share_failed'));
      }
      return null;
    }
    if (!this.shown()) return null;
    runInAction(() => (this.submitting = true));
    const dialog = ui.progress(translate('app_share_submitting'));
    const off = await this.rpc
      .subscribe(APP_SHARE_PROGRESS_TOPIC, (d) => {
        const p = d as ShareProgressDto;
        if (p.appUid !== this.app.uid) return;
        dialog.update(progressText(p));
        if (p.stage === 'screenshots' && p.total > 0) dialog.bar(p.done, p.total);
      })
      .catch(() => () => undefined);
    let result: ShareCommitDto | null = null;
    let error: string | null = null;
    let message: string | null = null;
    try {
      const attached = this.skills.filter((s) => this.selectedSkills.has(s.uid));
      const answer = await this.rpc.call('appCenter.share.submit', {
        appUid: this.app.uid,
        summary,
        category: this.category,
        chatCount: this.includeChatHistory ? SHARE_CHAT_MESSAGES : 0,
        skillUids: attached.map((s) => s.uid),
        attachedSkills: attached.map((s) => ({ name: s.name, color: s.color })),
        screenshotPaths,
        tableUids,
      });
      result = answer.value;
      error = answer.error;
      message = answer.message;
    } catch (e) {
      logError('app center share failed', e);
      error = e instanceof Error ? e.message : String(e);
    } finally {
      off();
      dialog.close();
      runInAction(() => (this.submitting = false));
    }
    if (!this.shown()) return null;
    if (!result) {
      if (error) ui.error(error, 5000);
      ui.error(translate('app_share_failed'));
      return null;
    }
    ui.success(translate('app_share_success'));
    if (message) ui.info(message);
    return result;
  }
}
