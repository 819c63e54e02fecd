// The holder of the speech service's credential: built once, on first request. No
// request fetches it.
import { buildVolcengineAsrCredential, type VolcengineAsrJwtCredential } from './volcengine-asr-models';

export class VolcengineAsrApiClient {
  private static _instance: VolcengineAsrApiClient | null = null;

  static get instance(): VolcengineAsrApiClient {
    VolcengineAsrApiClient._instance ??= new VolcengineAsrApiClient();
    return VolcengineAsrApiClient._instance;
  }

  private _credential: VolcengineAsrJwtCredential | null = null;

  constructor(private readonly build: () => VolcengineAsrJwtCredential = buildVolcengineAsrCredential) {}

  createJwtCredential(): Promise<VolcengineAsrJwtCredential> {
    this._credential ??= this.build();
    return Promise.resolve(this._credential);
  }
}
