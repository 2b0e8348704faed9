// Skeleton: the account state's fields and operations. Bodies are being written.
import type { User } from '../models/user_model';
import { ApiService } from '../services/api_service';
import { DatabaseService } from '../services/database_service';
import { SyncService } from '../services/sync_service';
import { ChangeNotifier } from './change_notifier';

export const CONNECTION_MESSAGE = 'No Internet Connection or Server is Unreachable. Please check your connection.';

export interface AuthProviderDeps {
  api?: ApiService;
  database?: DatabaseService;
  sync?: SyncService;
}

export class AuthProvider extends ChangeNotifier {
  user: User | null = null;
  isLoading = false;

  constructor(_deps: AuthProviderDeps = {}) {
    super();
  }

  get isAdmin(): boolean {
    return this.user !== null && this.user.role === 'admin';
  }

  async login(_email: string, _password: string): Promise<void> {
    throw new Error('not yet built');
  }

  async register(_email: string, _password: string): Promise<void> {
    throw new Error('not yet built');
  }

  async logout(): Promise<void> {
    throw new Error('not yet built');
  }

  async forgotPassword(_email: string): Promise<void> {
    throw new Error('not yet built');
  }

  async changePassword(_newPassword: string): Promise<void> {
    throw new Error('not yet built');
  }

  async updateLearningProfile(_level: string, _ieltsCategory: string): Promise<void> {
    throw new Error('not yet built');
  }

  _friendlyError(_failure: unknown): string {
    return '';
  }
}

void ApiService;
void DatabaseService;
void SyncService;
