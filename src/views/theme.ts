import { css } from 'lit';

/** The app's dark Material 3 theme; colours as the product fixes them. */
export const themeStyles = css`
  :host {
    color-scheme: dark;
    --md-sys-color-primary: #22aeb4;
    --md-sys-color-on-primary: #000000;
    --md-sys-color-secondary: #ff6d59;
    --md-sys-color-on-secondary: #000000;
    --md-sys-color-secondary-container: #ff6d59;
    --md-sys-color-on-secondary-container: #000000;
    --md-sys-color-error: #cf6679;
    --md-sys-color-on-error: #000000;
    --md-sys-color-surface: #171c1f;
    --md-sys-color-on-surface: #ffffff;
    --md-sys-color-background: #121212;
    --md-sys-color-on-background: #ffffff;
    --md-sys-color-outline: #8a9599;
    --md-sys-color-on-surface-variant: #dfe6e8;
    --quarvix-page-background: #0b1012;
    --quarvix-theme-animation: 200ms;
    display: block;
    min-height: 100%;
    background: var(--quarvix-page-background);
    color: var(--md-sys-color-on-background);
    --quarvix-font: Roboto, 'Noto Sans', 'Segoe UI', system-ui, sans-serif;
    /* Material components take their type from these, not from the inherited font. */
    --md-ref-typeface-brand: var(--quarvix-font);
    --md-ref-typeface-plain: var(--quarvix-font);
    font-family: var(--quarvix-font);
    transition:
      background-color var(--quarvix-theme-animation),
      color var(--quarvix-theme-animation);
  }
`;
