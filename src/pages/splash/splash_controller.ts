import { Controller } from '../../framework/controller';

export class SplashController extends Controller {
  override onReady(): void {
    this._initData();
  }

  private _initData(): void {
    this.refresh('splash');
  }
}
