import { Controller } from '../framework/controller';
import { Observable } from '../framework/observable';
import { Get } from '../framework/registry';
import type { OfflineFine } from '../models/fine_model_offline';
import { DatabaseService, type FineCursor } from '../services/database_service';
import { FineTypeService } from '../services/fine_type_service';
import { sendRefusedFineAgain } from './send_again';

/** The three lists of the history screen, in tab order. */
export enum FineListType {
  all = 'all',
  synced = 'synced',
  unsynced = 'unsynced',
}

export const fineListTypes: readonly FineListType[] = [FineListType.all, FineListType.synced, FineListType.unsynced];

/**
 * The officer's stored fines, ten at a time, for the history tabs. The paging
 * state is shared by the three lists: the tab on screen owns it, because every
 * tab change reloads that tab from its first page.
 */
export class FineHistoryController extends Controller {
  readonly databaseService: DatabaseService = Get.find(DatabaseService);

  readonly allFines = new Observable<OfflineFine[]>([]);
  readonly syncedFines = new Observable<OfflineFine[]>([]);
  readonly unsyncedFines = new Observable<OfflineFine[]>([]);
  readonly isLoading = new Observable<boolean>(true);
  readonly isLoadingMore = new Observable<boolean>(false);
  readonly hasMoreData = new Observable<boolean>(true);
  /**
   * A page read failed (a store error, no signed-in officer): paging of that list has stopped until it
   * is loaded again from its first page (pull to refresh, or the tab shown again).
   */
  readonly pageReadFailed = new Observable<boolean>(false);

  /** The row number of the refused fine being sent again by hand, or null. */
  readonly sendingAgain = new Observable<number | null>(null);

  currentPage = 0;
  readonly pageSize = 10;

  /** The list the paging state belongs to: the one last loaded from its first page. */
  private _pagingOwner: FineListType = FineListType.all;
  /** Bumped by every first-page load, so that answers to earlier requests cannot touch the new state. */
  private _generation = 0;

  /**
   * A card's "Send again" on a fine the server refused; the list on screen is then read again from
   * its first page. Needs the fine service the home route registers.
   */
  async sendRefusedFineAgain(fine: OfflineFine): Promise<void> {
    if (this.sendingAgain.value !== null || !Get.isRegistered(FineTypeService)) return;
    this.sendingAgain.value = fine.id;
    try {
      if (await sendRefusedFineAgain(Get.find(FineTypeService), fine)) await this.loadFines(this._pagingOwner);
    } finally {
      this.sendingAgain.value = null;
    }
  }

  onInit(): void {
    void this.loadFines(FineListType.all);
  }

  listOf(type: FineListType): Observable<OfflineFine[]> {
    switch (type) {
      case FineListType.all:
        return this.allFines;
      case FineListType.synced:
        return this.syncedFines;
      case FineListType.unsynced:
        return this.unsyncedFines;
    }
  }

  /** Replaces the list of the given type with its first page. */
  async loadFines(type: FineListType): Promise<void> {
    const generation = ++this._generation;
    this._pagingOwner = type;
    this.isLoading.value = true;
    this.currentPage = 0;
    this.hasMoreData.value = true;
    this.pageReadFailed.value = false;
    try {
      const userId = await this.databaseService.getCurrentUserId();
      if (userId === null) {
        this._stopPaging(generation);
        return;
      }
      const page = await this._readPage(type, userId, null);
      if (generation !== this._generation) return;
      this.listOf(type).value = page;
      this.hasMoreData.value = page.length >= this.pageSize;
    } catch {
      // The screen keeps what it showed; asking for its next page would fail the same way.
      this._stopPaging(generation);
    } finally {
      if (generation === this._generation) this.isLoading.value = false;
    }
  }

  /**
   * Appends the next page to the list of the given type; one page request at a
   * time. Only the list that owns the paging state pages on: the page number
   * and "more data" flag of another list say nothing about this one.
   */
  async loadMoreFines(type: FineListType): Promise<void> {
    if (!this.hasMoreData.value || this.isLoadingMore.value) return;
    if (type !== this._pagingOwner) return;
    const generation = this._generation;
    this.isLoadingMore.value = true;
    this.currentPage += 1;
    try {
      const userId = await this.databaseService.getCurrentUserId();
      if (userId === null) {
        this._stopPaging(generation);
        return;
      }
      const loaded = this.listOf(type).value;
      const last = loaded.length > 0 ? loaded[loaded.length - 1] : null;
      const page = await this._readPage(
        type,
        userId,
        last?.id == null ? null : { createdAt: last.createdAt, id: last.id },
      );
      // A first-page load started meanwhile owns the paging state now.
      if (generation !== this._generation) return;
      if (page.length > 0) {
        const list = this.listOf(type);
        list.value = [...list.value, ...page];
      }
      // A short page, an empty one included, ends the paging.
      this.hasMoreData.value = page.length >= this.pageSize;
    } catch {
      // Rows near the end would ask again the moment this request ends, and fail again, many times a
      // second: the paging of this list stops until it is loaded from its first page again.
      this._stopPaging(generation);
    } finally {
      this.isLoadingMore.value = false;
    }
  }

  private _stopPaging(generation: number): void {
    if (generation !== this._generation) return;
    this.hasMoreData.value = false;
    this.pageReadFailed.value = true;
  }

  /**
   * The page after the last fine listed (the first page for none). Paged by that fine's place in the
   * list, not by a row count: an upload that moves fines out of "Unsynced" (or into "Synced") while
   * the officer scrolls would otherwise make the next page skip or repeat fines.
   */
  private _readPage(type: FineListType, userId: number, after: FineCursor | null): Promise<OfflineFine[]> {
    switch (type) {
      case FineListType.all:
        return this.databaseService.getFinesAfter(userId, after);
      case FineListType.synced:
        return this.databaseService.getSyncedFinesAfter(userId, after);
      case FineListType.unsynced:
        return this.databaseService.getUnsyncedFinesAfter(userId, after);
    }
  }
}
