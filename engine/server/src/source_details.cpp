// One registration for the areas of source types, properties, interaction and displays.
void registerPropertyHandlers();
void registerInteractionHandlers();
void registerDisplayHandlers();

void registerSourceDetailHandlers() {
  registerPropertyHandlers();
  registerInteractionHandlers();
  registerDisplayHandlers();
}
