export class SettingsController {
  onInit(): void {}

  onClose(): void {}
}
