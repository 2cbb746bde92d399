// Stands in for Ionic elements the app never renders (tab bar, back button, nav). @ionic/react's own
// wrappers reference them, which would otherwise pull their code into the startup bundle.
export function defineCustomElement(): void {}
