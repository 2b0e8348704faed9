// Skeleton: the vocabulary state's fields and operations. Bodies are being written.
import type { JsonObject } from '../models/json_text';
import type { Vocab } from '../models/vocab_model';
import type { ApiService } from '../services/api_service';
import type { DatabaseService } from '../services/database_service';
import type { SyncService } from '../services/sync_service';
import { ChangeNotifier } from './change_notifier';

export interface VocabProviderDeps {
  api?: ApiService;
  database?: DatabaseService;
  sync?: SyncService;
}

export class VocabProvider extends ChangeNotifier {
  currentSession: Vocab[] = [];
  learnedList: Vocab[] = [];
  needToLearnList: Vocab[] = [];
  allVocabs: Vocab[] = [];
  totalVocabCount = 0;
  learnedCount = 0;
  needLearnCount = 0;
  isLoading = false;

  constructor(_deps: VocabProviderDeps = {}) {
    super();
  }

  async fetchSession(): Promise<void> {}
  async updateProgress(_id: string, _status: string): Promise<void> {}
  clearSession(): void {}
  async addMoreSession(): Promise<void> {}
  async fetchStats(): Promise<void> {}
  async fetchMyLists(): Promise<void> {}
  async fetchAllVocabs(_search: string): Promise<void> {}
  async addVocabFromData(_data: JsonObject | Record<string, unknown>): Promise<void> {}
  async deleteVocab(_id: string): Promise<void> {}
}
